// Records the sound of one process (and of the processes it started) into a 16-bit stereo WAV
// file through Windows' process loopback capture, leaving every other program and the
// microphone out. Needs Windows 10 version 2004 or later.
//
//   game-audio.exe PROCESS_ID include|exclude OUTPUT.wav
//
// Prints "READY {epoch ms}": the wall-clock time of the file's first sample. The file is one
// timeline from there: when the process plays nothing the system delivers no audio, and silence
// is written in its place, so the file's length follows the clock. A "stop" line (or the end of
// the input) finishes the file and exits 0; errors go to standard error with exit 1 (2 for a
// wrong command line), and nothing is left behind when the start fails.
#define COBJMACROS
#define WIN32_LEAN_AND_MEAN
#include <windows.h>
#include <initguid.h>
#include <audioclient.h>
#include <mmdeviceapi.h>
#include <stdarg.h>
#include <stdint.h>
#include <stdio.h>
#include <string.h>
#include <wchar.h>

#define RATE 48000
#define CHANNELS 2
#define FRAME_BYTES (CHANNELS * 2)
#define HEADER_BYTES 44
// The capture buffer, in 100 ns units; audio older than this would be lost anyway, so a lag of
// more than this behind the clock is silence the process did not play.
#define BUFFER_HNS 2000000
#define SILENCE_LAG_FRAMES (RATE / 5)
#define HEADER_EVERY_MS 1000
#define ACTIVATION_WAIT_MS 5000

// The activation parameters of process loopback capture (audioclientactivationparams.h, which
// this tool chain does not ship).
typedef enum { KORVANE_ACTIVATION_PROCESS_LOOPBACK = 1 } korvane_activation_type;
typedef enum { KORVANE_LOOPBACK_INCLUDE_TREE = 0, KORVANE_LOOPBACK_EXCLUDE_TREE = 1 } korvane_loopback_mode;
typedef struct {
  DWORD target_process_id;
  korvane_loopback_mode mode;
} korvane_loopback_params;
typedef struct {
  korvane_activation_type type;
  korvane_loopback_params loopback;
} korvane_activation_params;
static const wchar_t LOOPBACK_DEVICE[] = L"VAD\\Process_Loopback";
DEFINE_GUID(KORVANE_IID_IAgileObject, 0x94ea2b94, 0xe9cc, 0x49e0, 0xc0, 0xff, 0xee, 0x64, 0xca, 0x8f, 0x5b, 0x90);

static HANDLE file = INVALID_HANDLE_VALUE;
static const wchar_t *path;
static uint64_t frames_written;
static HANDLE stop_event;
// Once READY is out the file is the recording: a later failure keeps what it holds.
static int ready;

static void fail(int code, const char *format, ...) {
  va_list args;
  va_start(args, format);
  fputs("game-audio: ", stderr);
  vfprintf(stderr, format, args);
  fputc('\n', stderr);
  va_end(args);
  if (file != INVALID_HANDLE_VALUE) {
    CloseHandle(file);
    if (!ready) DeleteFileW(path);
  }
  ExitProcess(code);
}

static void write_all(const void *data, DWORD size) {
  DWORD done = 0;
  if (!WriteFile(file, data, size, &done, NULL) || done != size) fail(1, "cannot write the WAV file (error %lu)", GetLastError());
}

static void put32(uint8_t *at, uint32_t value) {
  at[0] = value & 0xff, at[1] = (value >> 8) & 0xff, at[2] = (value >> 16) & 0xff, at[3] = value >> 24;
}

// The RIFF and data sizes are rewritten as the file grows, so a killed helper leaves a readable file.
static void write_header(void) {
  uint64_t data = frames_written * FRAME_BYTES;
  if (data > 0xFFFFFFFFull - 36) data = 0xFFFFFFFFull - 36;
  uint8_t header[HEADER_BYTES] = {'R', 'I', 'F', 'F', 0, 0, 0, 0, 'W', 'A', 'V', 'E', 'f', 'm', 't', ' ', 16, 0, 0, 0, 1, 0, CHANNELS, 0};
  put32(header + 4, (uint32_t)(36 + data));
  put32(header + 24, RATE);
  put32(header + 28, RATE * FRAME_BYTES);
  header[32] = FRAME_BYTES, header[34] = 16;
  memcpy(header + 36, "data", 4);
  put32(header + 40, (uint32_t)data);
  LARGE_INTEGER start = {0}, end = {0};
  SetFilePointerEx(file, start, NULL, FILE_BEGIN);
  write_all(header, HEADER_BYTES);
  SetFilePointerEx(file, end, NULL, FILE_END);
}

static void write_silence(uint64_t frames) {
  static uint8_t zeros[RATE / 10 * FRAME_BYTES];
  while (frames) {
    uint64_t n = frames < RATE / 10 ? frames : RATE / 10;
    write_all(zeros, (DWORD)(n * FRAME_BYTES));
    frames_written += n;
    frames -= n;
  }
}

static int64_t epoch_ms(void) {
  FILETIME now;
  GetSystemTimePreciseAsFileTime(&now);
  uint64_t ticks = ((uint64_t)now.dwHighDateTime << 32) | now.dwLowDateTime;
  return (int64_t)((ticks - 116444736000000000ull) / 10000);
}

// The completion handler of the asynchronous activation: a COM object with one static instance.
typedef struct {
  IActivateAudioInterfaceCompletionHandler iface;
  HANDLE done;
} completion;

static HRESULT STDMETHODCALLTYPE completion_query(IActivateAudioInterfaceCompletionHandler *self, REFIID riid, void **out) {
  if (IsEqualIID(riid, &IID_IUnknown) || IsEqualIID(riid, &IID_IActivateAudioInterfaceCompletionHandler) || IsEqualIID(riid, &KORVANE_IID_IAgileObject)) {
    *out = self;
    return S_OK;
  }
  *out = NULL;
  return E_NOINTERFACE;
}
static ULONG STDMETHODCALLTYPE completion_add_ref(IActivateAudioInterfaceCompletionHandler *self) { (void)self; return 1; }
static ULONG STDMETHODCALLTYPE completion_release(IActivateAudioInterfaceCompletionHandler *self) { (void)self; return 1; }
static HRESULT STDMETHODCALLTYPE completion_done(IActivateAudioInterfaceCompletionHandler *self, IActivateAudioInterfaceAsyncOperation *operation) {
  (void)operation;
  SetEvent(((completion *)self)->done);
  return S_OK;
}
static IActivateAudioInterfaceCompletionHandlerVtbl completion_vtbl = {completion_query, completion_add_ref, completion_release, completion_done};

// Reads the controller's input: a "stop" line or its end finishes the recording.
static DWORD WINAPI read_input(void *unused) {
  (void)unused;
  char line[256];
  size_t used = 0;
  HANDLE input = GetStdHandle(STD_INPUT_HANDLE);
  for (;;) {
    char c;
    DWORD got = 0;
    if (!ReadFile(input, &c, 1, &got, NULL) || got == 0) break;
    if (c == '\n') {
      line[used] = 0;
      if (used && line[used - 1] == '\r') line[--used] = 0;
      if (strcmp(line, "stop") == 0) break;
      used = 0;
    } else if (used < sizeof line - 1) {
      line[used++] = c;
    }
  }
  SetEvent(stop_event);
  return 0;
}

static IAudioClient *activate(DWORD pid, korvane_loopback_mode mode) {
  korvane_activation_params params = {KORVANE_ACTIVATION_PROCESS_LOOPBACK, {pid, mode}};
  PROPVARIANT activation;
  PropVariantInit(&activation);
  activation.vt = VT_BLOB;
  activation.blob.cbSize = sizeof params;
  activation.blob.pBlobData = (BYTE *)&params;
  completion handler = {{&completion_vtbl}, CreateEventW(NULL, TRUE, FALSE, NULL)};
  IActivateAudioInterfaceAsyncOperation *operation = NULL;
  HRESULT hr = ActivateAudioInterfaceAsync(LOOPBACK_DEVICE, &IID_IAudioClient, &activation, &handler.iface, &operation);
  if (FAILED(hr)) fail(1, "process loopback capture is not available (it needs Windows 10 version 2004 or later): 0x%08lx", hr);
  if (WaitForSingleObject(handler.done, ACTIVATION_WAIT_MS) != WAIT_OBJECT_0) fail(1, "the audio system did not activate the capture");
  HRESULT result = E_FAIL;
  IUnknown *unknown = NULL;
  hr = IActivateAudioInterfaceAsyncOperation_GetActivateResult(operation, &result, &unknown);
  if (FAILED(hr) || FAILED(result) || !unknown) fail(1, "the audio system refused the capture: 0x%08lx", FAILED(hr) ? hr : result);
  IAudioClient *client = NULL;
  hr = IUnknown_QueryInterface(unknown, &IID_IAudioClient, (void **)&client);
  IUnknown_Release(unknown);
  IActivateAudioInterfaceAsyncOperation_Release(operation);
  CloseHandle(handler.done);
  if (FAILED(hr)) fail(1, "the capture has no audio client: 0x%08lx", hr);
  return client;
}

int wmain(int argc, wchar_t **argv) {
  if (argc != 4 || (wcscmp(argv[2], L"include") != 0 && wcscmp(argv[2], L"exclude") != 0)) {
    fputs("usage: game-audio PROCESS_ID include|exclude OUTPUT.wav\n", stderr);
    return 2;
  }
  wchar_t *end = NULL;
  unsigned long pid = wcstoul(argv[1], &end, 10);
  if (!*argv[1] || *end || pid == 0) {
    fprintf(stderr, "game-audio: not a process id: %ls\n", argv[1]);
    return 2;
  }
  HANDLE process = OpenProcess(PROCESS_QUERY_LIMITED_INFORMATION, FALSE, pid);
  if (!process) fail(1, "no process %lu", pid);
  CloseHandle(process);
  korvane_loopback_mode mode = wcscmp(argv[2], L"include") == 0 ? KORVANE_LOOPBACK_INCLUDE_TREE : KORVANE_LOOPBACK_EXCLUDE_TREE;

  HRESULT hr = CoInitializeEx(NULL, COINIT_MULTITHREADED);
  if (FAILED(hr)) fail(1, "COM did not start: 0x%08lx", hr);
  IAudioClient *client = activate(pid, mode);
  WAVEFORMATEX format = {WAVE_FORMAT_PCM, CHANNELS, RATE, RATE * FRAME_BYTES, FRAME_BYTES, 16, 0};
  hr = IAudioClient_Initialize(client, AUDCLNT_SHAREMODE_SHARED,
                               AUDCLNT_STREAMFLAGS_LOOPBACK | AUDCLNT_STREAMFLAGS_EVENTCALLBACK | AUDCLNT_STREAMFLAGS_AUTOCONVERTPCM,
                               BUFFER_HNS, 0, &format, NULL);
  if (FAILED(hr)) fail(1, "the capture did not accept 48 kHz 16-bit stereo: 0x%08lx", hr);
  HANDLE audio_event = CreateEventW(NULL, FALSE, FALSE, NULL);
  stop_event = CreateEventW(NULL, TRUE, FALSE, NULL);
  hr = IAudioClient_SetEventHandle(client, audio_event);
  if (FAILED(hr)) fail(1, "the capture took no event: 0x%08lx", hr);
  IAudioCaptureClient *capture = NULL;
  hr = IAudioClient_GetService(client, &IID_IAudioCaptureClient, (void **)&capture);
  if (FAILED(hr)) fail(1, "the capture has no capture service: 0x%08lx", hr);

  path = argv[3];
  file = CreateFileW(path, GENERIC_WRITE, FILE_SHARE_READ, NULL, CREATE_ALWAYS, FILE_ATTRIBUTE_NORMAL, NULL);
  if (file == INVALID_HANDLE_VALUE) {
    fprintf(stderr, "game-audio: cannot create %ls (error %lu)\n", path, GetLastError());
    return 1;
  }
  write_header();
  hr = IAudioClient_Start(client);
  if (FAILED(hr)) fail(1, "the capture did not start: 0x%08lx", hr);
  LARGE_INTEGER frequency, started, now;
  QueryPerformanceFrequency(&frequency);
  QueryPerformanceCounter(&started);
  ready = 1;
  printf("READY %lld\n", (long long)epoch_ms());
  fflush(stdout);
  CreateThread(NULL, 0, read_input, NULL, 0, NULL);

  HANDLE waits[2] = {stop_event, audio_event};
  uint64_t last_header = GetTickCount64();
  for (;;) {
    DWORD woke = WaitForMultipleObjects(2, waits, FALSE, 100);
    if (woke == WAIT_OBJECT_0) break;
    UINT32 packet = 0;
    while (SUCCEEDED(IAudioCaptureClient_GetNextPacketSize(capture, &packet)) && packet > 0) {
      BYTE *data = NULL;
      UINT32 frames = 0;
      DWORD flags = 0;
      hr = IAudioCaptureClient_GetBuffer(capture, &data, &frames, &flags, NULL, NULL);
      if (FAILED(hr)) {
        // A lost device (the process ended) is the end of its audio, not of the recording.
        break;
      }
      if (flags & AUDCLNT_BUFFERFLAGS_SILENT) write_silence(frames);
      else {
        write_all(data, frames * FRAME_BYTES);
        frames_written += frames;
      }
      IAudioCaptureClient_ReleaseBuffer(capture, frames);
    }
    QueryPerformanceCounter(&now);
    uint64_t expected = (uint64_t)((now.QuadPart - started.QuadPart) * (double)RATE / (double)frequency.QuadPart);
    if (expected > frames_written + SILENCE_LAG_FRAMES) write_silence(expected - frames_written - SILENCE_LAG_FRAMES / 2);
    if (GetTickCount64() - last_header >= HEADER_EVERY_MS) {
      write_header();
      last_header = GetTickCount64();
    }
  }
  IAudioClient_Stop(client);
  write_header();
  if (!FlushFileBuffers(file)) fail(1, "cannot flush the WAV file (error %lu)", GetLastError());
  CloseHandle(file);
  return 0;
}
