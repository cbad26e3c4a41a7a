// Shows, hides and places the browser windows of Korvane on Windows, and lists the displays.
// Each run does one thing and ends; only windows of the named process are ever touched.
//
//   window-control.exe windows PID          one line per top-level window of the process:
//                                           "WINDOW {handle} {visible} {owned} {tool}" (0 or 1)
//   window-control.exe hide PID HANDLE      hides the window
//   window-control.exe show PID HANDLE      shows the window (restored when minimised) and gives it the focus
//   window-control.exe notice PID HANDLE [X Y]
//                                           makes the window a notice: without frame, above every
//                                           window, out of the taskbar and Alt+Tab, never activated,
//                                           letting the mouse through; moved to X, Y (physical
//                                           pixels) and shown without taking the focus
//   window-control.exe sources              one line per window a capture could pick (shown, not
//                                           owned by another, no tool window, titled), of any
//                                           process: "SOURCE {handle} {title}" (UTF-8)
//   window-control.exe displays             one line per monitor, in physical pixels:
//                                           "DISPLAY {left} {top} {right} {bottom} {work left} {work top}
//                                            {work right} {work bottom} {dpi} {primary}"
//   window-control.exe watch                runs until its standard input ends: "READY" once it
//                                           listens, then "GAME-WINDOW {pid}" each time a top-level
//                                           window of a process whose program is "League of Legends.exe"
//                                           is created or shown (it touches no window)
//
// The program is aware of each monitor's scaling, so every coordinate is a physical pixel.
// "notice" also asks Windows to keep the window out of screen capture; Windows grants that only
// to the process that owns the window, so when it is refused it prints "CAPTURE-EXCLUSION
// refused {error}" and goes on. Exit 0 on success, 1 with the reason on standard error, 2 for a
// wrong command line.
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <stdlib.h>
#include <wchar.h>

#ifndef WDA_EXCLUDEFROMCAPTURE
#define WDA_EXCLUDEFROMCAPTURE 0x11
#endif

static int usage(void) {
  fputs("usage: window-control.exe windows PID | hide PID HANDLE | show PID HANDLE | notice PID HANDLE [X Y] | sources | displays | watch\n", stderr);
  return 2;
}

static int fail(const char *what) {
  fprintf(stderr, "%s (Windows error %lu)\n", what, GetLastError());
  return 1;
}

// A whole decimal number, or FALSE.
static BOOL number(const wchar_t *text, long long *value) {
  if (!text || !*text) return FALSE;
  wchar_t *end = NULL;
  *value = wcstoll(text, &end, 10);
  return end && *end == 0;
}

// Physical pixels whatever the display scaling: per-monitor awareness where the system has it
// (Windows 10 1703 and later), else system-wide awareness.
static void dpi_aware(void) {
  HMODULE user32 = GetModuleHandleW(L"user32.dll");
  typedef BOOL(WINAPI * SetContext)(HANDLE);
  SetContext set = user32 ? (SetContext)(void *)GetProcAddress(user32, "SetProcessDpiAwarenessContext") : NULL;
  // DPI_AWARENESS_CONTEXT_PER_MONITOR_AWARE_V2
  if (set && set((HANDLE)(LONG_PTR)-4)) return;
  SetProcessDPIAware();
}

static DWORD owner_of(HWND window) {
  DWORD pid = 0;
  GetWindowThreadProcessId(window, &pid);
  return pid;
}

static DWORD wanted_pid;

static BOOL CALLBACK list_window(HWND window, LPARAM unused) {
  (void)unused;
  if (owner_of(window) != wanted_pid) return TRUE;
  LONG_PTR ex = GetWindowLongPtrW(window, GWL_EXSTYLE);
  printf("WINDOW %llu %d %d %d\n", (unsigned long long)(ULONG_PTR)window, IsWindowVisible(window) ? 1 : 0,
         GetWindow(window, GW_OWNER) ? 1 : 0, (ex & WS_EX_TOOLWINDOW) ? 1 : 0);
  return TRUE;
}

static BOOL CALLBACK list_source(HWND window, LPARAM unused) {
  (void)unused;
  if (!IsWindowVisible(window) || GetWindow(window, GW_OWNER)) return TRUE;
  if (GetWindowLongPtrW(window, GWL_EXSTYLE) & WS_EX_TOOLWINDOW) return TRUE;
  wchar_t title[1024];
  int length = GetWindowTextW(window, title, 1024);
  if (length <= 0) return TRUE;
  // One line per window: a line break in a title is a space.
  for (int i = 0; i < length; i++)
    if (title[i] < 0x20) title[i] = L' ';
  char text[1024 * 3 + 1];
  int size = WideCharToMultiByte(CP_UTF8, 0, title, length, text, sizeof text - 1, NULL, NULL);
  if (size <= 0) return TRUE;
  text[size] = 0;
  printf("SOURCE %llu %s\n", (unsigned long long)(ULONG_PTR)window, text);
  return TRUE;
}

// The window of the handle when it is a window of the process, else NULL.
static HWND window_of(const wchar_t *pid_text, const wchar_t *handle_text) {
  long long pid, handle;
  if (!number(pid_text, &pid) || !number(handle_text, &handle) || pid <= 0 || handle <= 0) return NULL;
  HWND window = (HWND)(ULONG_PTR)handle;
  if (!IsWindow(window) || owner_of(window) != (DWORD)pid) return NULL;
  return window;
}

// Brings the window to the front. Windows lets a program take the foreground only in some
// cases; sharing the input of the foreground window's thread for the moment is one of them.
static void activate(HWND window) {
  if (SetForegroundWindow(window)) return;
  HWND front = GetForegroundWindow();
  DWORD front_thread = front ? GetWindowThreadProcessId(front, NULL) : 0;
  DWORD self = GetCurrentThreadId();
  if (front_thread && front_thread != self && AttachThreadInput(self, front_thread, TRUE)) {
    BringWindowToTop(window);
    SetForegroundWindow(window);
    AttachThreadInput(self, front_thread, FALSE);
  }
}

static int notice(HWND window, BOOL move, int x, int y) {
  // No title bar, border or system menu: the page is the whole window.
  LONG_PTR style = GetWindowLongPtrW(window, GWL_STYLE);
  style &= ~(LONG_PTR)(WS_CAPTION | WS_THICKFRAME | WS_SYSMENU | WS_MINIMIZEBOX | WS_MAXIMIZEBOX);
  style |= WS_POPUP;
  SetLastError(0);
  if (!SetWindowLongPtrW(window, GWL_STYLE, style) && GetLastError()) return fail("The notice window's frame could not be removed");
  LONG_PTR ex = GetWindowLongPtrW(window, GWL_EXSTYLE);
  ex &= ~(LONG_PTR)WS_EX_APPWINDOW;
  ex |= WS_EX_TOPMOST | WS_EX_TOOLWINDOW | WS_EX_NOACTIVATE | WS_EX_TRANSPARENT | WS_EX_LAYERED;
  SetLastError(0);
  if (!SetWindowLongPtrW(window, GWL_EXSTYLE, ex) && GetLastError()) return fail("The notice window's style could not be set");
  // A layered window draws nothing until its opacity is set.
  if (!SetLayeredWindowAttributes(window, 0, 255, LWA_ALPHA)) return fail("The notice window's opacity could not be set");
  if (!SetWindowDisplayAffinity(window, WDA_EXCLUDEFROMCAPTURE)) {
    printf("CAPTURE-EXCLUSION refused %lu\n", GetLastError());
    fflush(stdout);
  }
  UINT flags = SWP_NOSIZE | SWP_NOACTIVATE | SWP_FRAMECHANGED | SWP_SHOWWINDOW | (move ? 0 : SWP_NOMOVE);
  if (!SetWindowPos(window, HWND_TOPMOST, x, y, 0, 0, flags)) return fail("The notice window could not be placed");
  ShowWindow(window, SW_SHOWNOACTIVATE);
  return 0;
}

static BOOL CALLBACK list_display(HMONITOR monitor, HDC unused, LPRECT unused_rect, LPARAM unused_data) {
  (void)unused, (void)unused_rect, (void)unused_data;
  MONITORINFO info = {.cbSize = sizeof info};
  if (!GetMonitorInfoW(monitor, &info)) return TRUE;
  UINT dpi_x = 96, dpi_y = 96;
  // shcore's GetDpiForMonitor (Windows 8.1 and later), loaded when there, so that the program
  // starts on any Windows; without it every monitor counts as unscaled.
  static HRESULT(WINAPI * get_dpi)(HMONITOR, int, UINT *, UINT *);
  static BOOL looked;
  if (!looked) {
    looked = TRUE;
    HMODULE shcore = LoadLibraryW(L"shcore.dll");
    if (shcore) get_dpi = (HRESULT(WINAPI *)(HMONITOR, int, UINT *, UINT *))(void *)GetProcAddress(shcore, "GetDpiForMonitor");
  }
  if (!get_dpi || get_dpi(monitor, 0 /* MDT_EFFECTIVE_DPI */, &dpi_x, &dpi_y) != S_OK) dpi_x = 96;
  printf("DISPLAY %ld %ld %ld %ld %ld %ld %ld %ld %u %d\n", info.rcMonitor.left, info.rcMonitor.top, info.rcMonitor.right,
         info.rcMonitor.bottom, info.rcWork.left, info.rcWork.top, info.rcWork.right, info.rcWork.bottom, dpi_x,
         (info.dwFlags & MONITORINFOF_PRIMARY) ? 1 : 0);
  return TRUE;
}

// ---- watch: the game's windows as they come ----

static BOOL is_game_process(DWORD pid) {
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  // Gone already, or not ours to ask about: not a game of this player's.
  if (!process) return FALSE;
  wchar_t path[MAX_PATH * 2];
  DWORD size = MAX_PATH * 2;
  BOOL named = QueryFullProcessImageNameW(process, 0, path, &size);
  CloseHandle(process);
  if (!named) return FALSE;
  const wchar_t *name = wcsrchr(path, L'\\');
  return _wcsicmp(name ? name + 1 : path, L"League of Legends.exe") == 0;
}

static void CALLBACK window_event(HWINEVENTHOOK hook, DWORD event, HWND window, LONG object, LONG child, DWORD thread, DWORD time) {
  (void)hook, (void)thread, (void)time;
  if (event == EVENT_OBJECT_DESTROY || object != OBJID_WINDOW || child != CHILDID_SELF || !window) return;
  if (GetAncestor(window, GA_ROOT) != window) return;
  DWORD pid = 0;
  GetWindowThreadProcessId(window, &pid);
  if (!pid || !is_game_process(pid)) return;
  printf("GAME-WINDOW %lu\n", pid);
  fflush(stdout);
}

// Ends the watch when the parent closes our standard input (or ends).
static DWORD WINAPI read_until_end(LPVOID main_thread) {
  char buffer[64];
  DWORD read = 0;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  while (ReadFile(input, buffer, sizeof buffer, &read, NULL) && read > 0) {
  }
  PostThreadMessageW((DWORD)(ULONG_PTR)main_thread, WM_QUIT, 0, 0);
  return 0;
}

static int watch(void) {
  // Created, destroyed and shown are neighbours in the event numbers; destroyed is passed over.
  HWINEVENTHOOK hook = SetWinEventHook(EVENT_OBJECT_CREATE, EVENT_OBJECT_SHOW, NULL, window_event, 0, 0, WINEVENT_OUTOFCONTEXT | WINEVENT_SKIPOWNPROCESS);
  if (!hook) return fail("The window events could not be watched");
  MSG message;
  // The thread's message queue exists before the reader can post to it.
  PeekMessageW(&message, NULL, 0, 0, PM_NOREMOVE);
  if (!CreateThread(NULL, 0, read_until_end, (LPVOID)(ULONG_PTR)GetCurrentThreadId(), 0, NULL)) return fail("The input could not be watched");
  puts("READY");
  fflush(stdout);
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  UnhookWinEvent(hook);
  return 0;
}

int wmain(int argc, wchar_t **argv) {
  if (argc < 2) return usage();
  dpi_aware();
  const wchar_t *command = argv[1];
  if (wcscmp(command, L"displays") == 0) {
    if (argc != 2) return usage();
    if (!EnumDisplayMonitors(NULL, NULL, list_display, 0)) return fail("The displays could not be listed");
    fflush(stdout);
    return 0;
  }
  if (wcscmp(command, L"sources") == 0) {
    if (argc != 2) return usage();
    if (!EnumWindows(list_source, 0)) return fail("The windows could not be listed");
    fflush(stdout);
    return 0;
  }
  if (wcscmp(command, L"watch") == 0) {
    if (argc != 2) return usage();
    return watch();
  }
  if (wcscmp(command, L"windows") == 0) {
    long long pid;
    if (argc != 3 || !number(argv[2], &pid) || pid <= 0) return usage();
    wanted_pid = (DWORD)pid;
    if (!EnumWindows(list_window, 0)) return fail("The windows could not be listed");
    fflush(stdout);
    return 0;
  }
  BOOL is_notice = wcscmp(command, L"notice") == 0;
  if (wcscmp(command, L"hide") && wcscmp(command, L"show") && !is_notice) return usage();
  if (argc != 4 && !(is_notice && argc == 6)) return usage();
  HWND window = window_of(argv[2], argv[3]);
  if (!window) {
    fputs("No such window of that process\n", stderr);
    return 1;
  }
  if (is_notice) {
    long long x = 0, y = 0;
    if (argc == 6 && (!number(argv[4], &x) || !number(argv[5], &y))) return usage();
    return notice(window, argc == 6, (int)x, (int)y);
  }
  if (wcscmp(command, L"hide") == 0) {
    ShowWindow(window, SW_HIDE);
    return 0;
  }
  ShowWindow(window, IsIconic(window) ? SW_RESTORE : SW_SHOW);
  activate(window);
  return 0;
}
