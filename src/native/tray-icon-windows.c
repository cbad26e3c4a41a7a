// Korvane's tray icon on Windows: the application icon in the notification area with a tooltip
// and a menu, speaking one line per event to the controller.
//
//   tray-icon.exe TOOLTIP LABEL...
//
// Prints "READY" once the icon is shown, "ITEM {n}" when the player picks the n-th label of the
// menu (from 0), and "OPEN" for a double click on the icon. When Explorer restarts, the icon is
// shown again. It removes the icon and ends with exit 0 when its input closes; exit 2 for a
// wrong command line, 1 when the icon cannot be shown.
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <stdio.h>
#include <wchar.h>

#define WM_TRAY (WM_APP + 1)
#define MAX_ITEMS 16
#define ICON_ID 1
// At sign-in the notification area may come up after the programs that start with it.
#define ADD_TRIES 40
#define ADD_RETRY_MS 500

static NOTIFYICONDATAW icon;
static HMENU menu;
static UINT taskbar_created;
static int items;

static void say(const char *line) {
  fputs(line, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

static BOOL show_icon(void) {
  for (int i = 0; i < ADD_TRIES; i++) {
    if (Shell_NotifyIconW(NIM_ADD, &icon)) return TRUE;
    // An icon left from before Explorer restarted is replaced.
    if (Shell_NotifyIconW(NIM_MODIFY, &icon)) return TRUE;
    Sleep(ADD_RETRY_MS);
  }
  return FALSE;
}

static void show_menu(HWND window) {
  POINT at;
  GetCursorPos(&at);
  // The menu closes when the player clicks elsewhere only if its window is in front.
  SetForegroundWindow(window);
  TrackPopupMenu(menu, TPM_RIGHTBUTTON | TPM_BOTTOMALIGN, at.x, at.y, 0, window, NULL);
  PostMessageW(window, WM_NULL, 0, 0);
}

static LRESULT CALLBACK on_message(HWND window, UINT message, WPARAM wparam, LPARAM lparam) {
  if (message == WM_TRAY) {
    if (lparam == WM_LBUTTONDBLCLK) say("OPEN");
    else if (lparam == WM_RBUTTONUP || lparam == WM_CONTEXTMENU) show_menu(window);
    return 0;
  }
  if (message == taskbar_created && taskbar_created) {
    show_icon();
    return 0;
  }
  switch (message) {
  case WM_COMMAND: {
    int id = LOWORD(wparam);
    if (id >= 1 && id <= items) {
      printf("ITEM %d\n", id - 1);
      fflush(stdout);
    }
    return 0;
  }
  case WM_CLOSE:
    Shell_NotifyIconW(NIM_DELETE, &icon);
    DestroyWindow(window);
    return 0;
  case WM_DESTROY:
    PostQuitMessage(0);
    return 0;
  }
  return DefWindowProcW(window, message, wparam, lparam);
}

// The controller closes the input to take the icon away.
static DWORD WINAPI read_input(void *window) {
  char buffer[256];
  DWORD got = 0;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  while (ReadFile(input, buffer, sizeof buffer, &got, NULL) && got > 0) {
  }
  PostMessageW((HWND)window, WM_CLOSE, 0, 0);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  if (argc < 3 || argc - 2 > MAX_ITEMS) {
    fputs("usage: tray-icon TOOLTIP LABEL... (1 to 16 menu labels)\n", stderr);
    return 2;
  }
  HINSTANCE instance = GetModuleHandleW(NULL);
  WNDCLASSW type = {.lpfnWndProc = on_message, .hInstance = instance, .lpszClassName = L"KorvaneTrayIcon"};
  if (!RegisterClassW(&type)) {
    fprintf(stderr, "tray-icon: cannot register its window (error %lu)\n", GetLastError());
    return 1;
  }
  // A top-level window that is never shown: only such a window hears that Explorer restarted.
  HWND window = CreateWindowExW(0, type.lpszClassName, L"Korvane", 0, 0, 0, 0, 0, NULL, NULL, instance, NULL);
  if (!window) {
    fprintf(stderr, "tray-icon: cannot create its window (error %lu)\n", GetLastError());
    return 1;
  }
  taskbar_created = RegisterWindowMessageW(L"TaskbarCreated");

  menu = CreatePopupMenu();
  items = argc - 2;
  for (int i = 0; i < items; i++) AppendMenuW(menu, MF_STRING, (UINT_PTR)(i + 1), argv[i + 2]);
  // The first item is what a double click does: shown in bold.
  SetMenuDefaultItem(menu, 1, FALSE);

  icon.cbSize = sizeof icon;
  icon.hWnd = window;
  icon.uID = 1;
  icon.uFlags = NIF_ICON | NIF_MESSAGE | NIF_TIP;
  icon.uCallbackMessage = WM_TRAY;
  icon.hIcon = LoadImageW(instance, MAKEINTRESOURCEW(ICON_ID), IMAGE_ICON, GetSystemMetrics(SM_CXSMICON), GetSystemMetrics(SM_CYSMICON), 0);
  if (!icon.hIcon) icon.hIcon = LoadIconW(NULL, (LPCWSTR)IDI_APPLICATION);
  wcsncpy(icon.szTip, argv[1], sizeof icon.szTip / sizeof icon.szTip[0] - 1);
  if (!show_icon()) {
    fputs("tray-icon: the notification area did not take the icon\n", stderr);
    return 1;
  }
  if (!CreateThread(NULL, 0, read_input, window, 0, NULL)) {
    Shell_NotifyIconW(NIM_DELETE, &icon);
    fprintf(stderr, "tray-icon: cannot read the input (error %lu)\n", GetLastError());
    return 1;
  }
  say("READY");
  MSG message;
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  return 0;
}
