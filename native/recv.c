/* Receivers. A thread finds the source (its URL when given, else the registry), connects,
 * and queues whole frames until the caller captures them; it reconnects whenever the
 * source goes away, so a receiver made before its source appears simply waits. */
#include "ndidev.h"

#include <arpa/inet.h>
#include <math.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define KEEP_VIDEO 4
#define KEEP_AUDIO 100

typedef struct rframe {
  int type;
  NDIlib_video_frame_v2_t video;
  NDIlib_audio_frame_v2_t audio;
  struct rframe *next;
} rframe;

typedef struct {
  char *name, *url;
  int bandwidth;
  pthread_mutex_t mu;
  pthread_cond_t cond;
  pthread_t thread;
  bool stopping;
  int fd;
  rframe *head;
  int kept[3];
} receiver;

static void free_frame(rframe *f) {
  free(f->type == FRAME_VIDEO ? (void *)f->video.p_data : (void *)f->audio.p_data);
  free(f);
}

/* Keeps at most a few frames of each kind: a caller that stops capturing gets the newest. */
static void push_frame(receiver *r, rframe *f) {
  pthread_mutex_lock(&r->mu);
  if (r->kept[f->type] >= (f->type == FRAME_VIDEO ? KEEP_VIDEO : KEEP_AUDIO)) {
    for (rframe **pp = &r->head; *pp; pp = &(*pp)->next) {
      if ((*pp)->type != f->type) continue;
      rframe *old = *pp;
      *pp = old->next;
      free_frame(old);
      r->kept[f->type]--;
      break;
    }
  }
  rframe **tail = &r->head;
  while (*tail) tail = &(*tail)->next;
  f->next = NULL;
  *tail = f;
  r->kept[f->type]++;
  pthread_cond_broadcast(&r->cond);
  pthread_mutex_unlock(&r->mu);
}

/* Inverse of the usual 16-bit rule (negative × 32768, positive × 32767): at reference level
 * 0 a positive sample becomes the nearest float at or above s / 32767, so a receiver that
 * truncates f × 32767 gets the sample back exactly. */
static float sample_to_float(int16_t s, float gain) {
  if (gain != 1.0f) return (float)s / 32768.0f * gain;
  if (s < 0) return (float)s / 32768.0f;
  float f = (float)s / 32767.0f;
  if ((double)f * 32767.0 < (double)s) f = nextafterf(f, 2.0f);
  return f;
}

static rframe *audio_frame(const wire_hdr *h, const int16_t *pcm) {
  rframe *f = calloc(1, sizeof *f);
  float *planes = malloc((size_t)h->channels * (size_t)h->samples * sizeof(float));
  if (!f || !planes) {
    free(f);
    free(planes);
    return NULL;
  }
  float gain = h->reference_level == 0 ? 1.0f : powf(10.0f, (float)h->reference_level / 20.0f);
  for (int i = 0; i < h->samples; i++)
    for (int c = 0; c < h->channels; c++)
      planes[(size_t)c * (size_t)h->samples + (size_t)i] = sample_to_float(pcm[(size_t)i * (size_t)h->channels + (size_t)c], gain);
  f->type = FRAME_AUDIO;
  f->audio.sample_rate = h->sample_rate;
  f->audio.no_channels = h->channels;
  f->audio.no_samples = h->samples;
  f->audio.timecode = h->timecode;
  f->audio.p_data = planes;
  f->audio.channel_stride_in_bytes = h->samples * (int)sizeof(float);
  f->audio.timestamp = h->timestamp;
  return f;
}

static rframe *video_frame(const wire_hdr *h, uint8_t *data) {
  rframe *f = calloc(1, sizeof *f);
  if (!f) return NULL;
  f->type = FRAME_VIDEO;
  f->video.xres = h->xres;
  f->video.yres = h->yres;
  f->video.FourCC = h->fourcc;
  f->video.frame_rate_N = h->fps_n;
  f->video.frame_rate_D = h->fps_d;
  f->video.picture_aspect_ratio = h->aspect;
  f->video.frame_format_type = h->frame_format;
  f->video.timecode = h->timecode;
  f->video.p_data = data;
  f->video.line_stride_in_bytes = h->stride;
  f->video.timestamp = h->timestamp;
  return f;
}

static bool header_valid(const wire_hdr *h) {
  if (h->magic != WIRE_MAGIC || h->data_len > WIRE_MAX_DATA) return false;
  if (h->type == MSG_VIDEO) {
    int stride = h->stride;
    return stride > 0 && video_data_size(h->fourcc, h->xres, h->yres, &stride) == h->data_len;
  }
  if (h->type == MSG_AUDIO)
    return h->channels > 0 && h->channels <= 64 && h->samples > 0 && h->samples <= (1 << 20) &&
           h->data_len == (uint64_t)h->channels * (uint64_t)h->samples * 2;
  return false;
}

/* Reads one message and queues it; -1 when the connection is unusable. */
static int read_message(receiver *r, int fd) {
  wire_hdr h;
  if (read_all(fd, &h, sizeof h) != 0 || !header_valid(&h)) return -1;
  uint8_t *data = malloc(h.data_len);
  if (!data || read_all(fd, data, h.data_len) != 0) {
    free(data);
    return -1;
  }
  bool wanted = r->bandwidth != BANDWIDTH_METADATA_ONLY && (h.type == MSG_AUDIO || r->bandwidth != BANDWIDTH_AUDIO_ONLY);
  rframe *f = NULL;
  if (wanted && h.type == MSG_VIDEO) {
    f = video_frame(&h, data);
    data = f ? NULL : data;
  } else if (wanted) {
    f = audio_frame(&h, (const int16_t *)data);
  }
  free(data);
  if (f) push_frame(r, f);
  return 0;
}

static int connect_url(const char *url) {
  char host[64];
  int port;
  if (!url || sscanf(url, "%63[^:]:%d", host, &port) != 2 || port <= 0 || port > 65535) return -1;
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_port = htons((uint16_t)port)};
  if (inet_pton(AF_INET, host, &addr.sin_addr) != 1) return -1;
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  if (connect(fd, (struct sockaddr *)&addr, sizeof addr) != 0) {
    close(fd);
    return -1;
  }
  int one = 1;
  setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
  return fd;
}

/* Where the registry says the named source listens now; the given URL only when the registry
 * does not know the name. A stored URL may since have been taken by another listener, which
 * would never answer (or read our hello as its own input). A sender of another name hangs up. */
static int connect_source(receiver *r) {
  char url[64];
  const char *where = registry_lookup_url(r->name, url, sizeof url) == 0 ? url : r->url;
  int fd = connect_url(where);
  if (fd < 0) return -1;
  wire_hdr h = {.magic = WIRE_MAGIC, .type = MSG_HELLO, .data_len = strlen(r->name)};
  if (write_all(fd, &h, sizeof h) != 0 || write_all(fd, r->name, h.data_len) != 0) {
    close(fd);
    return -1;
  }
  return fd;
}

static bool wait_stopping(receiver *r, int ms) {
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_nsec += (long)ms * 1000000;
  while (until.tv_nsec >= 1000000000) {
    until.tv_sec++;
    until.tv_nsec -= 1000000000;
  }
  pthread_mutex_lock(&r->mu);
  while (!r->stopping && pthread_cond_timedwait(&r->cond, &r->mu, &until) == 0) {
  }
  bool stopping = r->stopping;
  pthread_mutex_unlock(&r->mu);
  return stopping;
}

static void *recv_main(void *arg) {
  receiver *r = arg;
  while (!wait_stopping(r, 0)) {
    int fd = connect_source(r);
    if (fd < 0) {
      if (wait_stopping(r, 200)) break;
      continue;
    }
    pthread_mutex_lock(&r->mu);
    bool stopping = r->stopping;
    if (!stopping) r->fd = fd;
    pthread_mutex_unlock(&r->mu);
    if (stopping) {
      close(fd);
      break;
    }
    while (read_message(r, fd) == 0) {
    }
    pthread_mutex_lock(&r->mu);
    r->fd = -1;
    pthread_mutex_unlock(&r->mu);
    close(fd);
    if (wait_stopping(r, 100)) break;
  }
  return NULL;
}

NDI_API void *NDIlib_recv_create_v3(const NDIlib_recv_create_v3_t *settings) {
  if (!settings || !settings->source_to_connect_to.p_ndi_name || !settings->source_to_connect_to.p_ndi_name[0])
    return NULL;
  receiver *r = calloc(1, sizeof *r);
  if (!r) return NULL;
  r->name = dup_string(settings->source_to_connect_to.p_ndi_name);
  r->url = dup_string(settings->source_to_connect_to.p_url_address);
  r->bandwidth = settings->bandwidth;
  r->fd = -1;
  pthread_mutex_init(&r->mu, NULL);
  pthread_cond_init(&r->cond, NULL);
  if (!r->name || pthread_create(&r->thread, NULL, recv_main, r) != 0) {
    pthread_cond_destroy(&r->cond);
    pthread_mutex_destroy(&r->mu);
    free(r->name);
    free(r->url);
    free(r);
    return NULL;
  }
  return r;
}

NDI_API void NDIlib_recv_destroy(void *handle) {
  receiver *r = handle;
  if (!r) return;
  pthread_mutex_lock(&r->mu);
  r->stopping = true;
  if (r->fd >= 0) shutdown(r->fd, SHUT_RDWR);
  pthread_cond_broadcast(&r->cond);
  pthread_mutex_unlock(&r->mu);
  pthread_join(r->thread, NULL);
  while (r->head) {
    rframe *f = r->head;
    r->head = f->next;
    free_frame(f);
  }
  pthread_cond_destroy(&r->cond);
  pthread_mutex_destroy(&r->mu);
  free(r->name);
  free(r->url);
  free(r);
}

NDI_API int NDIlib_recv_capture_v2(void *handle, NDIlib_video_frame_v2_t *video, NDIlib_audio_frame_v2_t *audio,
                                   NDIlib_metadata_frame_t *metadata, uint32_t timeout_ms) {
  receiver *r = handle;
  (void)metadata;
  if (!r) return FRAME_NONE;
  int64_t deadline = mono_ns() + (int64_t)timeout_ms * 1000000;
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += timeout_ms / 1000;
  until.tv_nsec += (long)(timeout_ms % 1000) * 1000000;
  if (until.tv_nsec >= 1000000000) {
    until.tv_sec++;
    until.tv_nsec -= 1000000000;
  }
  pthread_mutex_lock(&r->mu);
  for (;;) {
    while (r->head) {
      rframe *f = r->head;
      r->head = f->next;
      r->kept[f->type]--;
      int type = f->type;
      if (type == FRAME_VIDEO && video) *video = f->video;
      else if (type == FRAME_AUDIO && audio) *audio = f->audio;
      else {
        free_frame(f); /* a kind the caller did not ask for */
        continue;
      }
      free(f);
      pthread_mutex_unlock(&r->mu);
      return type;
    }
    if (r->stopping || mono_ns() >= deadline) {
      pthread_mutex_unlock(&r->mu);
      return FRAME_NONE;
    }
    pthread_cond_timedwait(&r->cond, &r->mu, &until);
  }
}

NDI_API void NDIlib_recv_free_video_v2(void *handle, const NDIlib_video_frame_v2_t *frame) {
  (void)handle;
  if (frame) free(frame->p_data);
}

NDI_API void NDIlib_recv_free_audio_v2(void *handle, const NDIlib_audio_frame_v2_t *frame) {
  (void)handle;
  if (frame) free(frame->p_data);
}
