// Korvane.exe: starts the controller with the Node.js runtime that ships beside it, without a
// console window, and passes on its own arguments. A windowed program, so that a launch from the
// Start menu, Explorer or the login item shows no console; the controller's own windows are the
// browser's.
//
//   Korvane.exe [controller options]   runs node\node.exe app\dist\desktop\main.js [options]
//
// The controller learns where the package keeps FFmpeg and the helpers (KORVANE_RESOURCES) and
// which program the login item starts (PORTABLE_EXECUTABLE_FILE: this one, unless a wrapper
// that started it named itself first). The exit code is the controller's.
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <stdio.h>
#include <wchar.h>

#define LONG_PATH 32768

static void refuse(const wchar_t *what, const wchar_t *detail) {
  wchar_t text[LONG_PATH + 512];
  _snwprintf(text, sizeof text / sizeof text[0], L"%ls\n\n%ls", what, detail);
  text[sizeof text / sizeof text[0] - 1] = 0;
  MessageBoxW(NULL, text, L"Korvane", MB_OK | MB_ICONERROR);
}

// The arguments after the program name, as this program was given them.
static const wchar_t *arguments(const wchar_t *line) {
  if (*line == L'"') {
    line++;
    while (*line && *line != L'"') line++;
    if (*line) line++;
  } else {
    while (*line && *line != L' ' && *line != L'\t') line++;
  }
  while (*line == L' ' || *line == L'\t') line++;
  return line;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR unused, int show) {
  (void)instance, (void)previous, (void)unused, (void)show;
  static wchar_t self[LONG_PATH], folder[LONG_PATH], node[LONG_PATH], main_script[LONG_PATH], resources[LONG_PATH];
  DWORD length = GetModuleFileNameW(NULL, self, LONG_PATH);
  if (length == 0 || length >= LONG_PATH) {
    refuse(L"Korvane could not find its own folder.", L"Move the Korvane folder to a shorter path and start Korvane.exe again.");
    return 1;
  }
  wcscpy(folder, self);
  wchar_t *slash = wcsrchr(folder, L'\\');
  if (slash) *slash = 0;
  _snwprintf(node, LONG_PATH, L"%ls\\node\\node.exe", folder);
  _snwprintf(main_script, LONG_PATH, L"%ls\\app\\dist\\desktop\\main.js", folder);
  _snwprintf(resources, LONG_PATH, L"%ls\\resources", folder);
  const wchar_t *needed[] = {node, main_script, resources};
  for (int i = 0; i < 3; i++) {
    if (GetFileAttributesW(needed[i]) == INVALID_FILE_ATTRIBUTES) {
      refuse(L"Korvane is incomplete: this file or folder is missing.", needed[i]);
      return 1;
    }
  }
  if (GetEnvironmentVariableW(L"PORTABLE_EXECUTABLE_FILE", NULL, 0) == 0) SetEnvironmentVariableW(L"PORTABLE_EXECUTABLE_FILE", self);
  SetEnvironmentVariableW(L"KORVANE_RESOURCES", resources);

  const wchar_t *rest = arguments(GetCommandLineW());
  size_t size = wcslen(node) + wcslen(main_script) + wcslen(rest) + 8;
  wchar_t *command = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
  if (!command) return 1;
  _snwprintf(command, size, L"\"%ls\" \"%ls\"%ls%ls", node, main_script, *rest ? L" " : L"", rest);
  command[size - 1] = 0;

  // Standard handles the launch came with (a script's pipes) are the controller's too.
  STARTUPINFOW startup = {.cb = sizeof startup};
  HANDLE in = GetStdHandle(STD_INPUT_HANDLE), out = GetStdHandle(STD_OUTPUT_HANDLE), err = GetStdHandle(STD_ERROR_HANDLE);
  BOOL inherit = (in && in != INVALID_HANDLE_VALUE) || (out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE);
  if (inherit) {
    startup.dwFlags = STARTF_USESTDHANDLES;
    startup.hStdInput = in, startup.hStdOutput = out, startup.hStdError = err;
  }
  PROCESS_INFORMATION child;
  if (!CreateProcessW(node, command, NULL, NULL, inherit, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, NULL, NULL, &startup, &child)) {
    wchar_t detail[64];
    _snwprintf(detail, 64, L"Windows error %lu.", GetLastError());
    detail[63] = 0;
    refuse(L"Korvane could not start its controller (node\\node.exe).", detail);
    return 1;
  }
  CloseHandle(child.hThread);
  WaitForSingleObject(child.hProcess, INFINITE);
  DWORD code = 1;
  GetExitCodeProcess(child.hProcess, &code);
  CloseHandle(child.hProcess);
  return (int)code;
}
