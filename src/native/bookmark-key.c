// Watches the bookmark key (F8) on the X display and prints "BOOKMARK" for every press,
// "HOLD F8" once when a press is still held a second later, and "DOUBLE F8" after a press that
// came within 400 ms of the one before (by the key events' own times, whatever the load).
//
//   bookmark-key GAME_WINDOW APP_WINDOW
//
// Raw key events of X Input 2 are seen by every client that asks for them, so the key is not
// grabbed: the focused application still gets its F8. The two window handles (decimal, 0 for
// none) are accepted for the controller's command line; the whole display is watched either way.
// Prints "READY xinput2-raw" once watching; ends with exit 0 when its input closes.
#define _GNU_SOURCE
#include <X11/XKBlib.h>
#include <X11/Xlib.h>
#include <X11/extensions/XInput2.h>
#include <X11/keysym.h>
#include <errno.h>
#include <poll.h>
#include <signal.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <time.h>
#include <unistd.h>

// How long F8 stays down before the press is reported as held.
#define HOLD_MS 1000
// A second press this soon after the first makes a double press.
#define DOUBLE_MS 400

static long long monotonic_ms(void) {
  struct timespec now;
  clock_gettime(CLOCK_MONOTONIC, &now);
  return (long long)now.tv_sec * 1000 + now.tv_nsec / 1000000;
}

static int on_io_error(Display *display) {
  (void)display;
  fputs("bookmark-key: lost the X display\n", stderr);
  _exit(1);
}

static int is_handle(const char *text) {
  if (!*text) return 0;
  for (const char *p = text; *p; p++)
    if (*p < '0' || *p > '9') return 0;
  return 1;
}

int main(int argc, char **argv) {
  signal(SIGPIPE, SIG_IGN);
  if (argc != 3 || !is_handle(argv[1]) || !is_handle(argv[2])) {
    fputs("usage: bookmark-key GAME_WINDOW APP_WINDOW (decimal window handles, 0 for none)\n", stderr);
    return 2;
  }
  Display *display = XOpenDisplay(NULL);
  if (!display) {
    fprintf(stderr, "bookmark-key: cannot open the X display %s\n", XDisplayName(NULL));
    return 1;
  }
  XSetIOErrorHandler(on_io_error);
  int opcode, event, error;
  int major = 2, minor = 1;
  if (!XQueryExtension(display, "XInputExtension", &opcode, &event, &error) || XIQueryVersion(display, &major, &minor) != Success ||
      major * 100 + minor < 201) {
    fputs("bookmark-key: the X display has no X Input 2.1 raw key events\n", stderr);
    return 1;
  }
  unsigned char bits[XIMaskLen(XI_LASTEVENT)] = {0};
  XISetMask(bits, XI_RawKeyPress);
  XISetMask(bits, XI_RawKeyRelease);
  XIEventMask mask = {.deviceid = XIAllMasterDevices, .mask_len = sizeof bits, .mask = bits};
  XISelectEvents(display, DefaultRootWindow(display), &mask, 1);
  XSync(display, False);
  printf("READY xinput2-raw\n");
  fflush(stdout);

  // A held key repeats as further presses without releases: only the first one counts. The
  // latest press decides when "HOLD F8" is due; a release cancels it (-1: none due).
  unsigned char down[256] = {0};
  long long hold_due = -1;
  // The X server time of the last press that may begin a double press (none after a double).
  Time first_press = 0;
  int first_known = 0;
  struct pollfd fds[2] = {{.fd = ConnectionNumber(display), .events = POLLIN}, {.fd = STDIN_FILENO, .events = POLLIN}};
  for (;;) {
    while (XPending(display) > 0) {
      XEvent ev;
      XNextEvent(display, &ev);
      XGenericEventCookie *cookie = &ev.xcookie;
      if (cookie->type != GenericEvent || cookie->extension != opcode || !XGetEventData(display, cookie)) continue;
      XIRawEvent *raw = cookie->data;
      int keycode = raw->detail;
      if (keycode > 0 && keycode < 256 && XkbKeycodeToKeysym(display, (KeyCode)keycode, 0, 0) == XK_F8) {
        if (cookie->evtype == XI_RawKeyRelease) {
          down[keycode] = 0;
          hold_due = -1;
        } else if (!down[keycode] && !(raw->flags & XIKeyRepeat)) {
          down[keycode] = 1;
          hold_due = monotonic_ms() + HOLD_MS;
          printf("BOOKMARK\n");
          // Server times are unsigned milliseconds that wrap: the difference is taken as such.
          if (first_known && (Time)(raw->time - first_press) <= DOUBLE_MS) {
            printf("DOUBLE F8\n");
            first_known = 0;
          } else {
            first_press = raw->time;
            first_known = 1;
          }
          fflush(stdout);
        }
      }
      XFreeEventData(display, cookie);
    }
    int wait = -1;
    if (hold_due >= 0) {
      long long left = hold_due - monotonic_ms();
      if (left <= 0) {
        hold_due = -1;
        printf("HOLD F8\n");
        fflush(stdout);
        continue;
      }
      wait = (int)left;
    }
    if (poll(fds, 2, wait) < 0) {
      if (errno == EINTR) continue;
      perror("bookmark-key: poll");
      return 1;
    }
    if (fds[1].revents) {
      char chunk[256];
      ssize_t n = read(STDIN_FILENO, chunk, sizeof chunk);
      if (n == 0 || (n < 0 && errno != EINTR && errno != EAGAIN)) break;
    }
  }
  XCloseDisplay(display);
  return 0;
}
