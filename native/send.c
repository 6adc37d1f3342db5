/* Senders. Each one listens on 127.0.0.1; an accept thread takes receivers, a video thread
 * copies the caller's frames into packets (so async sends return at once), and one writer
 * thread per receiver drains that receiver's queue, so a slow receiver loses its own
 * frames without holding up the others or the caller. */
#include "ndidev.h"

#include <arpa/inet.h>
#include <netinet/in.h>
#include <netinet/tcp.h>
#include <poll.h>
#include <pthread.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/socket.h>
#include <time.h>
#include <unistd.h>

#define QUEUE_VIDEO_MAX 3
#define QUEUE_AUDIO_MAX 200

typedef struct packet {
  int refs;
  int type;
  size_t len;
  uint8_t bytes[];
} packet;

typedef struct qnode {
  packet *p;
  struct qnode *next;
} qnode;

struct sender;

typedef struct conn {
  struct sender *s;
  int fd;
  pthread_t thread;
  pthread_cond_t cond;
  bool ready, closing, done;
  qnode *head, *tail;
  int queued[4];
  struct conn *next;
} conn;

typedef struct sender {
  char *full_name;
  char url[64];
  int listen_fd, lock_fd;
  char *reg_path;
  bool clock_video;
  int64_t next_due_ns;
  pthread_mutex_t mu;
  pthread_cond_t cond;
  pthread_t accept_thread, video_thread;
  bool stopping;
  NDIlib_video_frame_v2_t pending;
  bool has_pending, busy;
  conn *conns;
  int ready_count;
} sender;

static void unref(sender *s, packet *p) {
  pthread_mutex_lock(&s->mu);
  int left = --p->refs;
  pthread_mutex_unlock(&s->mu);
  if (left == 0) free(p);
}

/* Caller holds s->mu. */
static void enqueue_all(sender *s, packet *p) {
  for (conn *c = s->conns; c; c = c->next) {
    if (!c->ready || c->closing || c->done) continue;
    int limit = p->type == MSG_VIDEO ? QUEUE_VIDEO_MAX : QUEUE_AUDIO_MAX;
    if (c->queued[p->type] >= limit) continue; /* this receiver is behind: it loses the packet */
    qnode *n = malloc(sizeof *n);
    if (!n) continue;
    n->p = p;
    n->next = NULL;
    p->refs++;
    if (c->tail) c->tail->next = n;
    else c->head = n;
    c->tail = n;
    c->queued[p->type]++;
    pthread_cond_signal(&c->cond);
  }
}

static bool hung_up(int fd) {
  struct pollfd pfd = {.fd = fd, .events = POLLIN | POLLRDHUP};
  if (poll(&pfd, 1, 0) <= 0) return false;
  if (pfd.revents & (POLLHUP | POLLRDHUP | POLLERR)) return true;
  char byte;
  return recv(fd, &byte, 1, MSG_PEEK | MSG_DONTWAIT) == 0;
}

static bool read_hello(sender *s, int fd) {
  struct timeval tv = {.tv_sec = 2};
  setsockopt(fd, SOL_SOCKET, SO_RCVTIMEO, &tv, sizeof tv);
  wire_hdr h;
  if (read_all(fd, &h, sizeof h) != 0 || h.magic != WIRE_MAGIC || h.type != MSG_HELLO ||
      h.data_len > WIRE_MAX_NAME)
    return false;
  char name[WIRE_MAX_NAME + 1];
  if (read_all(fd, name, h.data_len) != 0) return false;
  name[h.data_len] = '\0';
  return strcmp(name, s->full_name) == 0;
}

static void *conn_main(void *arg) {
  conn *c = arg;
  sender *s = c->s;
  bool ok = read_hello(s, c->fd);
  pthread_mutex_lock(&s->mu);
  if (ok && !c->closing) {
    c->ready = true;
    s->ready_count++;
    pthread_cond_broadcast(&s->cond);
  }
  while (c->ready && !c->closing) {
    if (!c->head) {
      struct timespec until;
      clock_gettime(CLOCK_REALTIME, &until);
      until.tv_nsec += 250000000;
      if (until.tv_nsec >= 1000000000) {
        until.tv_sec++;
        until.tv_nsec -= 1000000000;
      }
      /* Idle: look for a receiver that went away, so the connection count stays true. */
      if (pthread_cond_timedwait(&c->cond, &s->mu, &until) != 0 && !c->head && hung_up(c->fd)) break;
      continue;
    }
    qnode *n = c->head;
    c->head = n->next;
    if (!c->head) c->tail = NULL;
    c->queued[n->p->type]--;
    pthread_mutex_unlock(&s->mu);
    int rc = write_all(c->fd, n->p->bytes, n->p->len);
    unref(s, n->p);
    free(n);
    pthread_mutex_lock(&s->mu);
    if (rc != 0) break;
  }
  if (c->ready) s->ready_count--;
  c->ready = false;
  c->done = true;
  pthread_cond_broadcast(&s->cond);
  pthread_mutex_unlock(&s->mu);
  return NULL;
}

/* Caller holds s->mu; the connection's thread has ended or was never started. */
static void free_conn(sender *s, conn *c) {
  for (qnode *n = c->head, *next; n; n = next) {
    next = n->next;
    if (--n->p->refs == 0) free(n->p);
    free(n);
  }
  close(c->fd);
  pthread_cond_destroy(&c->cond);
  (void)s;
  free(c);
}

static void reap_done(sender *s) {
  for (conn **pc = &s->conns; *pc;) {
    conn *c = *pc;
    if (!c->done) {
      pc = &c->next;
      continue;
    }
    *pc = c->next;
    pthread_mutex_unlock(&s->mu);
    pthread_join(c->thread, NULL);
    pthread_mutex_lock(&s->mu);
    free_conn(s, c);
  }
}

static void *accept_main(void *arg) {
  sender *s = arg;
  for (;;) {
    /* Close-on-exec: a receiver's connection must not live on in a child the host starts. */
    int fd = accept4(s->listen_fd, NULL, NULL, SOCK_CLOEXEC);
    pthread_mutex_lock(&s->mu);
    if (s->stopping) {
      pthread_mutex_unlock(&s->mu);
      if (fd >= 0) close(fd);
      return NULL;
    }
    reap_done(s);
    if (fd < 0) {
      pthread_mutex_unlock(&s->mu);
      usleep(10000);
      continue;
    }
    int one = 1;
    setsockopt(fd, IPPROTO_TCP, TCP_NODELAY, &one, sizeof one);
    conn *c = calloc(1, sizeof *c);
    if (c) {
      c->s = s;
      c->fd = fd;
      pthread_cond_init(&c->cond, NULL);
      if (pthread_create(&c->thread, NULL, conn_main, c) == 0) {
        c->next = s->conns;
        s->conns = c;
      } else {
        free_conn(s, c);
      }
    } else {
      close(fd);
    }
    pthread_mutex_unlock(&s->mu);
  }
}

static packet *new_packet(int type, size_t data_len) {
  packet *p = malloc(sizeof *p + sizeof(wire_hdr) + data_len);
  if (!p) return NULL;
  p->refs = 1;
  p->type = type;
  p->len = sizeof(wire_hdr) + data_len;
  wire_hdr *h = (wire_hdr *)p->bytes;
  memset(h, 0, sizeof *h);
  h->magic = WIRE_MAGIC;
  h->type = (uint32_t)type;
  h->data_len = data_len;
  h->timestamp = stamp_100ns();
  return p;
}

static packet *video_packet(const NDIlib_video_frame_v2_t *f) {
  int stride = f->line_stride_in_bytes;
  size_t size = video_data_size(f->FourCC, f->xres, f->yres, &stride);
  if (size == 0) return NULL;
  packet *p = new_packet(MSG_VIDEO, size);
  if (!p) return NULL;
  wire_hdr *h = (wire_hdr *)p->bytes;
  h->xres = f->xres;
  h->yres = f->yres;
  h->fourcc = f->FourCC;
  h->fps_n = f->frame_rate_N;
  h->fps_d = f->frame_rate_D;
  h->frame_format = f->frame_format_type;
  h->stride = stride;
  h->aspect = f->picture_aspect_ratio;
  h->timecode = f->timecode == TIMECODE_SYNTHESIZE ? h->timestamp : f->timecode;
  memcpy(p->bytes + sizeof *h, f->p_data, size);
  return p;
}

static void *video_main(void *arg) {
  sender *s = arg;
  pthread_mutex_lock(&s->mu);
  for (;;) {
    while (!s->has_pending && !s->stopping) pthread_cond_wait(&s->cond, &s->mu);
    if (s->stopping) break;
    NDIlib_video_frame_v2_t frame = s->pending;
    s->has_pending = false;
    s->busy = true;
    pthread_mutex_unlock(&s->mu);
    packet *p = video_packet(&frame);
    pthread_mutex_lock(&s->mu);
    s->busy = false; /* the caller's buffer is free again */
    pthread_cond_broadcast(&s->cond);
    if (p) {
      enqueue_all(s, p);
      if (--p->refs == 0) free(p);
    }
  }
  pthread_mutex_unlock(&s->mu);
  return NULL;
}

/* Clocked senders wait for the frame's slot; a sender that fell behind by more than a
 * frame starts counting again from now rather than bursting to catch up. */
static void pace(sender *s, const NDIlib_video_frame_v2_t *f) {
  if (!s->clock_video || f->frame_rate_N <= 0 || f->frame_rate_D <= 0) return;
  int64_t period = (int64_t)1000000000 * f->frame_rate_D / f->frame_rate_N;
  int64_t now = mono_ns();
  if (s->next_due_ns == 0 || now > s->next_due_ns + period) s->next_due_ns = now;
  struct timespec due = {.tv_sec = s->next_due_ns / 1000000000, .tv_nsec = s->next_due_ns % 1000000000};
  while (clock_nanosleep(CLOCK_MONOTONIC, TIMER_ABSTIME, &due, NULL) != 0) {
  }
  s->next_due_ns += period;
}

/* Hands a frame to the video thread once it has let go of the previous one. */
static void submit(sender *s, const NDIlib_video_frame_v2_t *f, bool wait_copied) {
  bool has_data = f && f->p_data;
  if (has_data) pace(s, f);
  pthread_mutex_lock(&s->mu);
  while ((s->has_pending || s->busy) && !s->stopping) pthread_cond_wait(&s->cond, &s->mu);
  if (has_data && !s->stopping) {
    s->pending = *f;
    s->has_pending = true;
    pthread_cond_broadcast(&s->cond);
    while (wait_copied && (s->has_pending || s->busy) && !s->stopping) pthread_cond_wait(&s->cond, &s->mu);
  }
  pthread_mutex_unlock(&s->mu);
}

NDI_API void NDIlib_send_send_video_async_v2(void *handle, const NDIlib_video_frame_v2_t *frame) {
  if (handle) submit(handle, frame, false);
}

NDI_API void NDIlib_send_send_video_v2(void *handle, const NDIlib_video_frame_v2_t *frame) {
  if (handle && frame && frame->p_data) submit(handle, frame, true);
}

NDI_API void NDIlib_util_send_send_audio_interleaved_16s(void *handle, const NDIlib_audio_frame_interleaved_16s_t *f) {
  sender *s = handle;
  if (!s || !f || !f->p_data || f->no_channels <= 0 || f->no_channels > 64 || f->no_samples <= 0 ||
      f->no_samples > (1 << 20))
    return;
  size_t size = (size_t)f->no_channels * (size_t)f->no_samples * sizeof(int16_t);
  packet *p = new_packet(MSG_AUDIO, size);
  if (!p) return;
  wire_hdr *h = (wire_hdr *)p->bytes;
  h->sample_rate = f->sample_rate;
  h->channels = f->no_channels;
  h->samples = f->no_samples;
  h->reference_level = f->reference_level;
  h->timecode = f->timecode == TIMECODE_SYNTHESIZE ? h->timestamp : f->timecode;
  memcpy(p->bytes + sizeof *h, f->p_data, size);
  pthread_mutex_lock(&s->mu);
  enqueue_all(s, p);
  pthread_mutex_unlock(&s->mu);
  unref(s, p);
}

NDI_API int NDIlib_send_get_no_connections(void *handle, uint32_t timeout_ms) {
  sender *s = handle;
  if (!s) return 0;
  struct timespec until;
  clock_gettime(CLOCK_REALTIME, &until);
  until.tv_sec += timeout_ms / 1000;
  until.tv_nsec += (long)(timeout_ms % 1000) * 1000000;
  if (until.tv_nsec >= 1000000000) {
    until.tv_sec++;
    until.tv_nsec -= 1000000000;
  }
  pthread_mutex_lock(&s->mu);
  while (s->ready_count == 0 && timeout_ms > 0 && !s->stopping) {
    if (pthread_cond_timedwait(&s->cond, &s->mu, &until) != 0) break;
  }
  int n = s->ready_count;
  pthread_mutex_unlock(&s->mu);
  return n;
}

static int open_listener(char *url, size_t url_size) {
  int fd = socket(AF_INET, SOCK_STREAM | SOCK_CLOEXEC, 0);
  if (fd < 0) return -1;
  struct sockaddr_in addr = {.sin_family = AF_INET, .sin_addr.s_addr = htonl(INADDR_LOOPBACK)};
  socklen_t len = sizeof addr;
  if (bind(fd, (struct sockaddr *)&addr, sizeof addr) != 0 || listen(fd, 16) != 0 ||
      getsockname(fd, (struct sockaddr *)&addr, &len) != 0) {
    close(fd);
    return -1;
  }
  snprintf(url, url_size, "127.0.0.1:%d", ntohs(addr.sin_port));
  return fd;
}

NDI_API void *NDIlib_send_create(const NDIlib_send_create_t *settings) {
  if (!settings || !settings->p_ndi_name || !settings->p_ndi_name[0]) return NULL;
  sender *s = calloc(1, sizeof *s);
  if (!s) return NULL;
  s->lock_fd = -1;
  s->full_name = full_source_name(settings->p_ndi_name);
  s->clock_video = settings->clock_video;
  /* A name longer than a receiver's hello may carry could be listed but never reached. */
  bool servable = s->full_name && strlen(s->full_name) <= WIRE_MAX_NAME;
  s->listen_fd = servable ? open_listener(s->url, sizeof s->url) : -1;
  if (s->listen_fd < 0 || registry_publish(s->full_name, s->url, &s->lock_fd, &s->reg_path) != 0) {
    if (s->listen_fd >= 0) close(s->listen_fd);
    free(s->full_name);
    free(s);
    return NULL;
  }
  pthread_mutex_init(&s->mu, NULL);
  pthread_cond_init(&s->cond, NULL);
  bool accepting = pthread_create(&s->accept_thread, NULL, accept_main, s) == 0;
  if (!accepting || pthread_create(&s->video_thread, NULL, video_main, s) != 0) {
    if (accepting) {
      s->stopping = true;
      shutdown(s->listen_fd, SHUT_RDWR);
      pthread_join(s->accept_thread, NULL);
    }
    registry_withdraw(s->lock_fd, s->reg_path);
    close(s->listen_fd);
    pthread_cond_destroy(&s->cond);
    pthread_mutex_destroy(&s->mu);
    free(s->reg_path);
    free(s->full_name);
    free(s);
    return NULL;
  }
  return s;
}

NDI_API void NDIlib_send_destroy(void *handle) {
  sender *s = handle;
  if (!s) return;
  registry_withdraw(s->lock_fd, s->reg_path);
  pthread_mutex_lock(&s->mu);
  s->stopping = true;
  pthread_cond_broadcast(&s->cond);
  pthread_mutex_unlock(&s->mu);
  shutdown(s->listen_fd, SHUT_RDWR);
  pthread_join(s->accept_thread, NULL);
  pthread_join(s->video_thread, NULL);
  close(s->listen_fd);
  pthread_mutex_lock(&s->mu);
  for (conn *c = s->conns; c; c = c->next) {
    c->closing = true;
    pthread_cond_signal(&c->cond);
    shutdown(c->fd, SHUT_RDWR);
  }
  while (s->conns) {
    conn *c = s->conns;
    s->conns = c->next;
    pthread_mutex_unlock(&s->mu);
    pthread_join(c->thread, NULL);
    pthread_mutex_lock(&s->mu);
    free_conn(s, c);
  }
  pthread_mutex_unlock(&s->mu);
  pthread_cond_destroy(&s->cond);
  pthread_mutex_destroy(&s->mu);
  free(s->reg_path);
  free(s->full_name);
  free(s);
}
