/* Library entry points and the helpers the sender, receiver and registry share. */
#include "ndidev.h"

#include <ctype.h>
#include <errno.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

NDI_API bool NDIlib_initialize(void) { return true; }

NDI_API void NDIlib_destroy(void) {}

NDI_API const char *NDIlib_version(void) {
  return "Mavrela development NDI runtime 1.0 (loopback stand-in, not the NDI SDK)";
}

int64_t mono_ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_MONOTONIC, &ts);
  return (int64_t)ts.tv_sec * 1000000000 + ts.tv_nsec;
}

/* NDI timecodes and timestamps count 100 ns units of the wall clock. */
int64_t stamp_100ns(void) {
  struct timespec ts;
  clock_gettime(CLOCK_REALTIME, &ts);
  return (int64_t)ts.tv_sec * 10000000 + ts.tv_nsec / 100;
}

int write_all(int fd, const void *buf, size_t len) {
  const uint8_t *p = buf;
  while (len > 0) {
    ssize_t n = send(fd, p, len, MSG_NOSIGNAL);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    p += n;
    len -= (size_t)n;
  }
  return 0;
}

int read_all(int fd, void *buf, size_t len) {
  uint8_t *p = buf;
  while (len > 0) {
    ssize_t n = recv(fd, p, len, 0);
    if (n < 0 && errno == EINTR) continue;
    if (n <= 0) return -1;
    p += n;
    len -= (size_t)n;
  }
  return 0;
}

char *dup_string(const char *s) { return s ? strdup(s) : NULL; }

/* "MACHINE (name)": the host name up to its first dot, in capitals. */
char *full_source_name(const char *name) {
  char host[256] = "";
  if (gethostname(host, sizeof host - 1) != 0 || host[0] == '\0') strcpy(host, "localhost");
  host[strcspn(host, ".")] = '\0';
  for (char *c = host; *c; c++) *c = (char)toupper((unsigned char)*c);
  size_t len = strlen(host) + strlen(name) + 4;
  char *full = malloc(len);
  if (full) snprintf(full, len, "%s (%s)", host, name);
  return full;
}

#define FOURCC(a, b, c, d) ((int)((uint32_t)(a) | (uint32_t)(b) << 8 | (uint32_t)(c) << 16 | (uint32_t)(d) << 24))

/* Bytes of one picture as the sender lays it out; fills in the stride when it is 0.
 * Returns 0 for sizes that make no sense. */
size_t video_data_size(int fourcc, int xres, int yres, int *stride) {
  if (xres <= 0 || yres <= 0 || xres > 16384 || yres > 16384 || *stride < 0) return 0;
  int bytes_per_pixel = 2;
  size_t planes_num = 1, planes_den = 1; /* total size relative to the first plane */
  if (fourcc == FOURCC('B', 'G', 'R', 'A') || fourcc == FOURCC('B', 'G', 'R', 'X') ||
      fourcc == FOURCC('R', 'G', 'B', 'A') || fourcc == FOURCC('R', 'G', 'B', 'X')) {
    bytes_per_pixel = 4;
  } else if (fourcc == FOURCC('N', 'V', '1', '2') || fourcc == FOURCC('I', '4', '2', '0') ||
             fourcc == FOURCC('Y', 'V', '1', '2')) {
    bytes_per_pixel = 1;
    planes_num = 3;
    planes_den = 2;
  }
  if (*stride == 0) *stride = xres * bytes_per_pixel;
  size_t size = (size_t)*stride * (size_t)yres * planes_num / planes_den;
  if (fourcc == FOURCC('U', 'Y', 'V', 'A')) size += (size_t)xres * (size_t)yres;
  return size <= WIRE_MAX_DATA ? size : 0;
}
