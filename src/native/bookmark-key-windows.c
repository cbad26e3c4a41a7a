// Watches the bookmark key (F8) on Windows and prints "BOOKMARK" for every press made while the
// game has the focus.
//
//   bookmark-key.exe GAME_WINDOW APP_WINDOW
//
// A low-level keyboard hook sees every key before any window does and passes it on, so the key
// is not taken from the game. GAME_WINDOW (decimal handle, 0 for any) names the game's window:
// with 0, the game is whichever window belongs to a program named "League of Legends.exe".
// APP_WINDOW (0 for none) is a window of the application where F8 counts too. Presses made
// elsewhere print "INPUT F8 ignored {program}". A held key counts once; a counted press still
// held a second later also prints "HOLD F8", and a counted press within 400 ms of the counted
// one before (by the key events' own times) prints "DOUBLE F8" after its "BOOKMARK". Prints
// "READY low-level-hook" once watching; ends with exit 0 when its input closes.
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

static const wchar_t GAME_PROGRAM[] = L"League of Legends.exe";

static HWND game_window, app_window;
static DWORD main_thread;
static BOOL held;
static UINT_PTR hold_timer;

// How long F8 stays down before the press is reported as held.
#define HOLD_MS 1000
// A second press this soon after the first makes a double press.
#define DOUBLE_MS 400

// The event time of the last counted press that may begin a double press (none after a double).
static DWORD first_press;
static BOOL first_known;

static void say(const char *line) {
  fputs(line, stdout);
  fputc('\n', stdout);
  fflush(stdout);
}

// The program file name of the process that owns the window, or an empty text.
static void program_of(HWND window, wchar_t *name, DWORD size) {
  name[0] = 0;
  DWORD pid = 0;
  GetWindowThreadProcessId(window, &pid);
  HANDLE process = pid ? OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid) : NULL;
  if (!process) return;
  wchar_t full[MAX_PATH * 2];
  DWORD length = MAX_PATH * 2;
  if (QueryFullProcessImageNameW(process, 0, full, &length)) {
    const wchar_t *base = wcsrchr(full, L'\\');
    wcsncpy(name, base ? base + 1 : full, size - 1);
    name[size - 1] = 0;
  }
  CloseHandle(process);
}

static void CALLBACK on_hold(HWND window, UINT message, UINT_PTR timer, DWORD time) {
  (void)window, (void)message, (void)time;
  KillTimer(NULL, timer);
  if (timer != hold_timer) return;
  hold_timer = 0;
  say("HOLD F8");
}

static void pressed(DWORD time) {
  HWND focus = GetForegroundWindow();
  HWND root = focus ? GetAncestor(focus, GA_ROOTOWNER) : NULL;
  wchar_t program[MAX_PATH];
  program_of(focus, program, MAX_PATH);
  BOOL game = game_window ? (focus == game_window || root == game_window) : _wcsicmp(program, GAME_PROGRAM) == 0;
  BOOL app = app_window && (focus == app_window || root == app_window);
  if (game || app) {
    say("BOOKMARK");
    // Event times are milliseconds that wrap: the unsigned difference is right across a wrap.
    if (first_known && time - first_press <= DOUBLE_MS) {
      say("DOUBLE F8");
      first_known = FALSE;
    } else {
      first_press = time;
      first_known = TRUE;
    }
    // The timer runs on this thread's message loop, as the hook does.
    hold_timer = SetTimer(NULL, 0, HOLD_MS, on_hold);
    return;
  }
  printf("INPUT F8 ignored %ls\n", program[0] ? program : L"(no focused program)");
  fflush(stdout);
}

static LRESULT CALLBACK on_key(int code, WPARAM message, LPARAM data) {
  if (code == HC_ACTION && ((KBDLLHOOKSTRUCT *)data)->vkCode == VK_F8) {
    if (message == WM_KEYDOWN || message == WM_SYSKEYDOWN) {
      // Auto-repeat sends more key-downs while the key is held: only the first counts.
      if (!held) pressed(((KBDLLHOOKSTRUCT *)data)->time);
      held = TRUE;
    } else if (message == WM_KEYUP || message == WM_SYSKEYUP) {
      held = FALSE;
      if (hold_timer) KillTimer(NULL, hold_timer);
      hold_timer = 0;
    }
  }
  return CallNextHookEx(NULL, code, message, data);
}

// The controller closes the input to stop the helper.
static DWORD WINAPI read_input(void *unused) {
  (void)unused;
  char buffer[256];
  DWORD got = 0;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  while (ReadFile(input, buffer, sizeof buffer, &got, NULL) && got > 0) {
  }
  PostThreadMessageW(main_thread, WM_QUIT, 0, 0);
  return 0;
}

static BOOL handle_argument(const wchar_t *text, HWND *out) {
  wchar_t *end = NULL;
  if (!*text) return FALSE;
  unsigned long long value = wcstoull(text, &end, 10);
  if (*end) return FALSE;
  *out = (HWND)(UINT_PTR)value;
  return TRUE;
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 3 || !handle_argument(argv[1], &game_window) || !handle_argument(argv[2], &app_window)) {
    fputs("usage: bookmark-key GAME_WINDOW APP_WINDOW (decimal window handles, 0 for none)\n", stderr);
    return 2;
  }
  main_thread = GetCurrentThreadId();
  // The message queue exists before the input thread may post to it.
  MSG message;
  PeekMessageW(&message, NULL, WM_USER, WM_USER, PM_NOREMOVE);
  HHOOK hook = SetWindowsHookExW(WH_KEYBOARD_LL, on_key, GetModuleHandleW(NULL), 0);
  if (!hook) {
    fprintf(stderr, "bookmark-key: the keyboard hook was refused (error %lu)\n", GetLastError());
    return 1;
  }
  if (!CreateThread(NULL, 0, read_input, NULL, 0, NULL)) {
    fprintf(stderr, "bookmark-key: cannot read the input (error %lu)\n", GetLastError());
    return 1;
  }
  say("READY low-level-hook");
  // The hook runs on this thread's message loop.
  while (GetMessageW(&message, NULL, 0, 0) > 0) {
    TranslateMessage(&message);
    DispatchMessageW(&message);
  }
  UnhookWindowsHookEx(hook);
  return 0;
}
