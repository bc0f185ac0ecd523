/*
 * Starts the PowerShell update helper without a console window, detached from the app, with its
 * output appended to the install log, and stays until the helper has written its `started` file
 * (or PowerShell ended first), so the app knows whether the install really began.
 *
 * usage: windows-update-launcher.exe <powershell.exe> <helper.ps1> <request.json> <install.log>
 * Exit codes: 0 once the helper confirmed; PowerShell's own code when it ended first; 2 on bad
 * arguments; 3 when the log cannot be opened; 4 when PowerShell cannot be started.
 */
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <shellapi.h>
#include <wchar.h>

/* Appends one argument to a command line with the quoting rules of CommandLineToArgvW. */
static void append_argument(wchar_t *line, size_t size, const wchar_t *argument) {
  size_t length = wcslen(line);
  if (length > 0 && length + 1 < size) line[length++] = L' ';
  if (length + 1 < size) line[length++] = L'"';
  for (const wchar_t *p = argument; *p && length + 3 < size; p++) {
    size_t slashes = 0;
    while (*p == L'\\') { slashes++; p++; }
    if (*p == 0) {
      for (size_t i = 0; i < slashes * 2 && length + 2 < size; i++) line[length++] = L'\\';
      break;
    }
    if (*p == L'"') {
      for (size_t i = 0; i < slashes * 2 + 1 && length + 3 < size; i++) line[length++] = L'\\';
    } else {
      for (size_t i = 0; i < slashes && length + 3 < size; i++) line[length++] = L'\\';
    }
    line[length++] = *p;
  }
  if (length + 1 < size) line[length++] = L'"';
  line[length] = 0;
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show) {
  (void)instance; (void)previous; (void)commandLine; (void)show;
  int count = 0;
  wchar_t **arguments = CommandLineToArgvW(GetCommandLineW(), &count);
  if (arguments == NULL || count != 5) return 2;
  const wchar_t *powershell = arguments[1];
  const wchar_t *helper = arguments[2];
  const wchar_t *request = arguments[3];
  const wchar_t *log = arguments[4];

  /* The helper writes `started` beside request.json, in the staging folder. */
  wchar_t started[32768];
  wcsncpy(started, request, 32767);
  started[32767] = 0;
  wchar_t *slash = wcsrchr(started, L'\\');
  if (slash == NULL) return 2;
  wcscpy(slash + 1, L"started");

  SECURITY_ATTRIBUTES inherit = { sizeof(inherit), NULL, TRUE };
  HANDLE output = CreateFileW(log, FILE_APPEND_DATA, FILE_SHARE_READ | FILE_SHARE_WRITE | FILE_SHARE_DELETE, &inherit,
                              OPEN_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (output == INVALID_HANDLE_VALUE) return 3;

  static wchar_t line[32768];
  line[0] = 0;
  append_argument(line, 32768, powershell);
  /* No profile and no execution policy: the default policy refuses every unsigned script. */
  wcsncat(line, L" -NoProfile -NonInteractive -ExecutionPolicy Bypass -File", 32767 - wcslen(line));
  append_argument(line, 32768, helper);
  wcsncat(line, L" -RequestFile", 32767 - wcslen(line));
  append_argument(line, 32768, request);

  STARTUPINFOW startup;
  ZeroMemory(&startup, sizeof(startup));
  startup.cb = sizeof(startup);
  startup.dwFlags = STARTF_USESTDHANDLES | STARTF_USESHOWWINDOW;
  startup.wShowWindow = SW_HIDE;
  startup.hStdInput = NULL;
  startup.hStdOutput = output;
  startup.hStdError = output;
  PROCESS_INFORMATION process;
  ZeroMemory(&process, sizeof(process));
  DWORD flags = CREATE_NO_WINDOW | CREATE_NEW_PROCESS_GROUP | CREATE_BREAKAWAY_FROM_JOB | CREATE_UNICODE_ENVIRONMENT;
  if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, flags, NULL, NULL, &startup, &process)) {
    /* Outside a job that allows breakaway the flag is refused: start without it. */
    flags &= ~CREATE_BREAKAWAY_FROM_JOB;
    if (!CreateProcessW(NULL, line, NULL, NULL, TRUE, flags, NULL, NULL, &startup, &process)) {
      CloseHandle(output);
      return 4;
    }
  }
  CloseHandle(process.hThread);
  CloseHandle(output);

  for (;;) {
    if (GetFileAttributesW(started) != INVALID_FILE_ATTRIBUTES) {
      CloseHandle(process.hProcess);
      return 0;
    }
    if (WaitForSingleObject(process.hProcess, 50) == WAIT_OBJECT_0) {
      DWORD code = 1;
      GetExitCodeProcess(process.hProcess, &code);
      CloseHandle(process.hProcess);
      if (GetFileAttributesW(started) != INVALID_FILE_ATTRIBUTES) return 0;
      return code == 0 ? 1 : (int)code;
    }
  }
}
