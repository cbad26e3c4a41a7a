// Records the sound of one process (and of the processes it started) from a PulseAudio-compatible
// sound server into a 16-bit stereo WAV file, leaving every other program and the microphone out.
//
//   game-audio PROCESS_ID include OUTPUT.wav
//
// Prints "READY {epoch ms}": the wall-clock time of the file's first sample. The file is one
// timeline from there: each of the process's playback streams is placed at the time it was
// played and mixed in, and silence fills the time when the process plays nothing, so streams
// may come and go. A "stop" line (or the end of the input) finishes the file and exits 0; errors
// go to standard error with a non-zero exit.
#define _GNU_SOURCE
#include <errno.h>
#include <fcntl.h>
#include <inttypes.h>
#include <pulse/pulseaudio.h>
#include <signal.h>
#include <stdarg.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/stat.h>
#include <time.h>
#include <unistd.h>

#define RATE 48000
#define CHANNELS 2
#define FRAME_BYTES (CHANNELS * 2)
#define HEADER_BYTES 44
// The mix window: audio arrives at most a little after it was played, so frames older than
// FLUSH_LAG are final and written out; the ring holds far more than that.
#define RING_FRAMES (RATE * 8)
#define FLUSH_LAG_US 500000
#define FLUSH_EVERY_US 100000
// A stream that drifts this far from the wall clock (it was paused, or the system was starved)
// is placed by the clock again instead of continuing where it left off.
#define RESYNC_FRAMES (RATE / 5)
#define FRAGMENT_US 20000
#define READY_WAIT_US 1000000

struct capture {
  uint32_t input;     // sink input index on the server
  pa_stream *stream;  // our recording of that input alone
  int64_t next;       // frame position of its next sample, or -1 before its first
  int holds_ready;    // playing when we started: READY waits for its first audio
  int was_ready;      // connected once: when it ends, its input is looked up again
  struct capture *link;
};

static struct {
  pa_mainloop *loop;
  pa_mainloop_api *api;
  pa_context *context;
  pid_t target;
  const char *path;
  int fd;
  int ready;
  int pending;           // what READY waits for: the stream list, then each playing stream's first audio
  int64_t start_us;      // monotonic time of frame 0
  int64_t flushed;       // frames written to the file
  int32_t ring[RING_FRAMES * CHANNELS];
  struct capture *captures;
  char line[256];
  size_t line_length;
} app;

static const pa_sample_spec SPEC = {.format = PA_SAMPLE_S16LE, .rate = RATE, .channels = CHANNELS};

static void finish(int code);

static void fail(const char *format, ...) {
  va_list args;
  va_start(args, format);
  fputs("game-audio: ", stderr);
  vfprintf(stderr, format, args);
  fputc('\n', stderr);
  va_end(args);
  finish(1);
}

static int64_t monotonic_us(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (int64_t)now.tv_sec * 1000000 + now.tv_nsec / 1000;
}

static int64_t epoch_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_REALTIME, &now);
  return (int64_t)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

static int64_t frame_at(int64_t monotonic) { return (monotonic - app.start_us) * RATE / 1000000; }

static void put_le32(unsigned char *p, uint32_t v) {
  for (int i = 0; i < 4; i++) p[i] = (unsigned char)(v >> (8 * i));
}

static int write_all(const void *data, size_t size, off_t offset) {
  const char *p = data;
  while (size > 0) {
    ssize_t n = pwrite(app.fd, p, size, offset);
    if (n < 0 && errno == EINTR) continue;
    if (n < 0) return -1;
    p += n;
    size -= (size_t)n;
    offset += n;
  }
  return 0;
}

// The RIFF and data sizes are kept true after every write, so even a killed helper leaves a
// file that reads up to its last write.
static int write_header(void) {
  uint64_t data = (uint64_t)app.flushed * FRAME_BYTES;
  if (data > UINT32_MAX - 36) data = (UINT32_MAX - 36) / FRAME_BYTES * FRAME_BYTES;
  unsigned char h[HEADER_BYTES];
  memcpy(h, "RIFF", 4);
  put_le32(h + 4, (uint32_t)(36 + data));
  memcpy(h + 8, "WAVEfmt ", 8);
  put_le32(h + 16, 16);
  h[20] = 1, h[21] = 0;  // PCM
  h[22] = CHANNELS, h[23] = 0;
  put_le32(h + 24, RATE);
  put_le32(h + 28, RATE * FRAME_BYTES);
  h[32] = FRAME_BYTES, h[33] = 0;
  h[34] = 16, h[35] = 0;
  memcpy(h + 36, "data", 4);
  put_le32(h + 40, (uint32_t)data);
  return write_all(h, sizeof h, 0);
}

// Writes the mixed frames before `until` to the file and clears their place in the ring.
static int flush_until(int64_t until) {
  static int16_t out[4096 * CHANNELS];
  while (app.flushed < until) {
    int64_t count = until - app.flushed;
    if (count > 4096) count = 4096;
    for (int64_t i = 0; i < count; i++) {
      int32_t *slot = &app.ring[((app.flushed + i) % RING_FRAMES) * CHANNELS];
      for (int c = 0; c < CHANNELS; c++) {
        int32_t v = slot[c];
        out[i * CHANNELS + c] = (int16_t)(v > INT16_MAX ? INT16_MAX : v < INT16_MIN ? INT16_MIN : v);
        slot[c] = 0;
      }
    }
    if (write_all(out, (size_t)count * FRAME_BYTES, HEADER_BYTES + (off_t)app.flushed * FRAME_BYTES) < 0) return -1;
    app.flushed += count;
  }
  return write_header();
}

static void finish(int code) {
  static int finished;
  if (finished) return;
  finished = 1;
  if (app.fd >= 0 && !app.ready && code != 0) {
    // Nothing was recorded: no file is left behind.
    close(app.fd);
    unlink(app.path);
    app.fd = -1;
  }
  if (app.fd >= 0) {
    if (app.ready && flush_until(frame_at(monotonic_us())) < 0) {
      fprintf(stderr, "game-audio: cannot write %s: %s\n", app.path, strerror(errno));
      code = 1;
    }
    if (close(app.fd) < 0 && code == 0) {
      fprintf(stderr, "game-audio: cannot write %s: %s\n", app.path, strerror(errno));
      code = 1;
    }
    app.fd = -1;
  }
  fflush(stderr);
  _exit(code);
}

// Adds `frames` frames (or silence when `data` is null) at the stream's place on the timeline.
static void mix(struct capture *c, const int16_t *data, int64_t frames, int64_t first) {
  if (c->next < 0 || llabs(first - c->next) > RESYNC_FRAMES) c->next = first;
  for (int64_t i = 0; i < frames; i++) {
    int64_t at = c->next + i;
    // Too late to be written, or (after a long stall) too far ahead for the ring: dropped.
    if (at < app.flushed || at >= app.flushed + RING_FRAMES) continue;
    if (!data) continue;
    int32_t *slot = &app.ring[(at % RING_FRAMES) * CHANNELS];
    for (int ch = 0; ch < CHANNELS; ch++) slot[ch] += data[i * CHANNELS + ch];
  }
  c->next += frames;
}

static void announce_ready(int64_t at_us);

static void on_read(pa_stream *stream, size_t bytes, void *userdata) {
  (void)bytes;
  struct capture *c = userdata;
  for (;;) {
    // Audio is delivered as it plays, so what is still unread ends now: that places the chunk.
    // (The server's latency figures for a monitor are not trusted: they read far off at first.)
    int64_t first_us = monotonic_us() - (int64_t)pa_stream_readable_size(stream) / FRAME_BYTES * 1000000 / RATE;
    const void *data;
    size_t size;
    if (pa_stream_peek(stream, &data, &size) < 0) return fail("cannot read a stream: %s", pa_strerror(pa_context_errno(app.context)));
    if (size == 0) return;
    if (c->holds_ready) {
      c->holds_ready = 0;
      app.pending--;
      announce_ready(first_us);
    }
    if (app.ready) mix(c, data, (int64_t)(size / FRAME_BYTES), frame_at(first_us));
    pa_stream_drop(stream);
  }
}

static struct capture *find_capture(uint32_t input) {
  for (struct capture *c = app.captures; c; c = c->link)
    if (c->input == input) return c;
  return NULL;
}

static void drop_capture(struct capture *gone) {
  for (struct capture **p = &app.captures; *p; p = &(*p)->link)
    if (*p == gone) {
      *p = gone->link;
      break;
    }
  pa_stream_unref(gone->stream);
  free(gone);
}

// READY waits for the first audio of the streams already playing (so the file begins with it),
// but not longer than READY_WAIT_US for a stream that is paused.
static void announce_ready(int64_t at_us) {
  if (app.ready || app.pending > 0) return;
  app.ready = 1;
  app.start_us = at_us;
  printf("READY %" PRId64 "\n", epoch_ms() - (monotonic_us() - at_us) / 1000);
  fflush(stdout);
}

static void on_ready_wait(pa_mainloop_api *api, pa_time_event *event, const struct timeval *tv, void *userdata) {
  (void)tv, (void)userdata;
  api->time_free(event);
  app.pending = 0;
  for (struct capture *c = app.captures; c; c = c->link) c->holds_ready = 0;
  announce_ready(monotonic_us());
}

static void query_input(uint32_t input);

static void on_stream_state(pa_stream *stream, void *userdata) {
  struct capture *c = userdata;
  pa_stream_state_t state = pa_stream_get_state(stream);
  if (state == PA_STREAM_READY) {
    c->was_ready = 1;
  } else if (state == PA_STREAM_FAILED || state == PA_STREAM_TERMINATED) {
    uint32_t input = c->input;
    int again = c->was_ready;
    if (!again) fprintf(stderr, "game-audio: cannot record stream %u: %s\n", input, pa_strerror(pa_context_errno(app.context)));
    if (c->holds_ready) app.pending--;
    drop_capture(c);
    // An input that ended or moved to another device is asked for again: followed if it still plays.
    if (again) query_input(input);
    announce_ready(monotonic_us());
  }
}

static void record_input(uint32_t input, int holds_ready) {
  pa_stream *stream = pa_stream_new(app.context, "game audio", &SPEC, NULL);
  if (!stream) return fail("cannot create a stream: %s", pa_strerror(pa_context_errno(app.context)));
  struct capture *c = calloc(1, sizeof *c);
  if (!c) return fail("out of memory");
  c->input = input;
  c->stream = stream;
  c->next = -1;
  c->holds_ready = holds_ready;
  if (holds_ready) app.pending++;
  c->link = app.captures;
  app.captures = c;
  pa_stream_set_state_callback(stream, on_stream_state, c);
  pa_stream_set_read_callback(stream, on_read, c);
  pa_stream_set_monitor_stream(stream, input);
  uint32_t fragment = (uint32_t)pa_usec_to_bytes(FRAGMENT_US, &SPEC);
  pa_buffer_attr attr = {.maxlength = (uint32_t)-1, .tlength = (uint32_t)-1, .prebuf = (uint32_t)-1, .minreq = (uint32_t)-1, .fragsize = fragment};
  pa_stream_flags_t flags = PA_STREAM_ADJUST_LATENCY | PA_STREAM_DONT_INHIBIT_AUTO_SUSPEND;
  if (pa_stream_connect_record(stream, NULL, &attr, flags) < 0) {
    return fail("cannot record a stream: %s", pa_strerror(pa_context_errno(app.context)));
  }
}

// Whether `pid` is the target process or one it started, through the parent links in /proc.
static int in_target_tree(pid_t pid) {
  for (int depth = 0; pid > 1 && depth < 64; depth++) {
    if (pid == app.target) return 1;
    char path[64], text[512];
    snprintf(path, sizeof path, "/proc/%d/stat", (int)pid);
    FILE *file = fopen(path, "r");
    if (!file) return 0;
    size_t n = fread(text, 1, sizeof text - 1, file);
    fclose(file);
    text[n] = 0;
    // "pid (name) state ppid ...": the name may hold spaces and parentheses.
    char *end = strrchr(text, ')');
    int parent;
    if (!end || sscanf(end + 1, " %*c %d", &parent) != 1) return 0;
    pid = parent;
  }
  return 0;
}

static int plays_for_target(const pa_sink_input_info *info) {
  const char *text = pa_proplist_gets(info->proplist, PA_PROP_APPLICATION_PROCESS_ID);
  if (!text) return 0;
  char *end;
  long pid = strtol(text, &end, 10);
  return *end == 0 && pid > 0 && in_target_tree((pid_t)pid);
}

static void on_input_info(pa_context *context, const pa_sink_input_info *info, int eol, void *userdata) {
  (void)context;
  int initial = userdata != NULL;
  if (eol) {
    if (initial) {
      app.pending--;  // the list itself
      if (app.pending > 0) pa_context_rttime_new(app.context, pa_rtclock_now() + READY_WAIT_US, on_ready_wait, NULL);
      announce_ready(monotonic_us());
    }
    return;
  }
  if (!info || find_capture(info->index) || !plays_for_target(info)) return;
  record_input(info->index, initial && !app.ready);
}

static void query_input(uint32_t input) {
  pa_operation *o = pa_context_get_sink_input_info(app.context, input, on_input_info, NULL);
  if (o) pa_operation_unref(o);
}

static void on_event(pa_context *context, pa_subscription_event_type_t type, uint32_t index, void *userdata) {
  (void)context, (void)userdata;
  if ((type & PA_SUBSCRIPTION_EVENT_FACILITY_MASK) != PA_SUBSCRIPTION_EVENT_SINK_INPUT) return;
  pa_subscription_event_type_t kind = type & PA_SUBSCRIPTION_EVENT_TYPE_MASK;
  // A changed input is asked again too: its process id may only now be known.
  if (kind == PA_SUBSCRIPTION_EVENT_NEW || kind == PA_SUBSCRIPTION_EVENT_CHANGE) query_input(index);
}

static void on_subscribed(pa_context *context, int success, void *userdata) {
  (void)userdata;
  if (!success) return fail("cannot watch the sound server: %s", pa_strerror(pa_context_errno(context)));
  pa_operation *o = pa_context_get_sink_input_info_list(context, on_input_info, &app);
  if (!o) return fail("cannot list the playing streams: %s", pa_strerror(pa_context_errno(context)));
  pa_operation_unref(o);
}

static void on_context_state(pa_context *context, void *userdata) {
  (void)userdata;
  switch (pa_context_get_state(context)) {
    case PA_CONTEXT_READY: {
      pa_context_set_subscribe_callback(context, on_event, NULL);
      pa_operation *o = pa_context_subscribe(context, PA_SUBSCRIPTION_MASK_SINK_INPUT, on_subscribed, NULL);
      if (!o) return fail("cannot watch the sound server: %s", pa_strerror(pa_context_errno(context)));
      pa_operation_unref(o);
      break;
    }
    case PA_CONTEXT_FAILED:
      return fail("%s the sound server: %s", app.ready ? "lost" : "cannot connect to", pa_strerror(pa_context_errno(context)));
    case PA_CONTEXT_TERMINATED:
      return fail("the sound server closed the connection");
    default:
      break;
  }
}

static void on_flush_timer(pa_mainloop_api *api, pa_time_event *event, const struct timeval *tv, void *userdata) {
  (void)api, (void)tv, (void)userdata;
  if (app.ready && flush_until(frame_at(monotonic_us() - FLUSH_LAG_US)) < 0) return fail("cannot write %s: %s", app.path, strerror(errno));
  pa_context_rttime_restart(app.context, event, pa_rtclock_now() + FLUSH_EVERY_US);
}

static void on_input(pa_mainloop_api *api, pa_io_event *event, int fd, pa_io_event_flags_t flags, void *userdata) {
  (void)api, (void)event, (void)flags, (void)userdata;
  char chunk[256];
  ssize_t n = read(fd, chunk, sizeof chunk);
  if (n < 0 && (errno == EINTR || errno == EAGAIN)) return;
  if (n <= 0) return finish(0);
  for (ssize_t i = 0; i < n; i++) {
    if (chunk[i] != '\n') {
      if (app.line_length < sizeof app.line - 1) app.line[app.line_length++] = chunk[i];
      continue;
    }
    app.line[app.line_length] = 0;
    app.line_length = 0;
    char *word = app.line;
    while (*word == ' ' || *word == '\t') word++;
    size_t length = strlen(word);
    while (length > 0 && (word[length - 1] == ' ' || word[length - 1] == '\t' || word[length - 1] == '\r')) word[--length] = 0;
    if (strcmp(word, "stop") == 0) return finish(0);
  }
}

int main(int argc, char **argv) {
  app.fd = -1;
  // Streams already playing are connected before READY, so the file starts with their audio.
  app.pending = 1;
  signal(SIGPIPE, SIG_IGN);
  if (argc != 4 || strcmp(argv[2], "include") != 0) {
    fprintf(stderr, "usage: game-audio PROCESS_ID include OUTPUT.wav\n");
    return 2;
  }
  char *end;
  long pid = strtol(argv[1], &end, 10);
  if (*argv[1] == 0 || *end != 0 || pid <= 0 || pid > INT32_MAX) {
    fprintf(stderr, "game-audio: not a process id: %s\n", argv[1]);
    return 2;
  }
  app.target = (pid_t)pid;
  char proc[64];
  snprintf(proc, sizeof proc, "/proc/%ld", pid);
  if (access(proc, F_OK) != 0) {
    fprintf(stderr, "game-audio: no process %ld\n", pid);
    return 1;
  }
  app.path = argv[3];
  app.fd = open(app.path, O_WRONLY | O_CREAT | O_TRUNC | O_CLOEXEC, 0644);
  if (app.fd < 0) {
    fprintf(stderr, "game-audio: cannot create %s: %s\n", app.path, strerror(errno));
    return 1;
  }
  if (write_header() < 0) fail("cannot write %s: %s", app.path, strerror(errno));

  app.loop = pa_mainloop_new();
  app.api = pa_mainloop_get_api(app.loop);
  pa_proplist *props = pa_proplist_new();
  pa_proplist_sets(props, PA_PROP_APPLICATION_NAME, "game-audio");
  app.context = pa_context_new_with_proplist(app.api, "game-audio", props);
  pa_proplist_free(props);
  pa_context_set_state_callback(app.context, on_context_state, NULL);
  if (pa_context_connect(app.context, NULL, PA_CONTEXT_NOAUTOSPAWN, NULL) < 0)
    fail("cannot connect to the sound server: %s", pa_strerror(pa_context_errno(app.context)));
  app.api->io_new(app.api, STDIN_FILENO, PA_IO_EVENT_INPUT | PA_IO_EVENT_HANGUP, on_input, NULL);
  pa_context_rttime_new(app.context, pa_rtclock_now() + FLUSH_EVERY_US, on_flush_timer, NULL);
  int code = 1;
  pa_mainloop_run(app.loop, &code);
  finish(code);
  return code;
}
