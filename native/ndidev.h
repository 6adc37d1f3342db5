/* Development NDI runtime: the vendor's C interface, served over loopback TCP with a
 * machine-local registry folder so that senders, finders and receivers in different
 * processes see each other. Shared declarations of the translation units. */
#ifndef NDIDEV_H
#define NDIDEV_H

#define _GNU_SOURCE
#include <stdbool.h>
#include <stddef.h>
#include <stdint.h>

#define NDI_API __attribute__((visibility("default")))

typedef struct {
  const char *p_ndi_name;
  const char *p_url_address;
} NDIlib_source_t;

typedef struct {
  const char *p_ndi_name;
  const char *p_groups;
  bool clock_video;
  bool clock_audio;
} NDIlib_send_create_t;

typedef struct {
  bool show_local_sources;
  const char *p_groups;
  const char *p_extra_ips;
} NDIlib_find_create_t;

typedef struct {
  NDIlib_source_t source_to_connect_to;
  int color_format;
  int bandwidth;
  bool allow_video_fields;
  const char *p_ndi_recv_name;
} NDIlib_recv_create_v3_t;

typedef struct {
  int xres;
  int yres;
  int FourCC;
  int frame_rate_N;
  int frame_rate_D;
  float picture_aspect_ratio;
  int frame_format_type;
  int64_t timecode;
  uint8_t *p_data;
  int line_stride_in_bytes;
  const char *p_metadata;
  int64_t timestamp;
} NDIlib_video_frame_v2_t;

typedef struct {
  int sample_rate;
  int no_channels;
  int no_samples;
  int64_t timecode;
  float *p_data;
  int channel_stride_in_bytes;
  const char *p_metadata;
  int64_t timestamp;
} NDIlib_audio_frame_v2_t;

typedef struct {
  int sample_rate;
  int no_channels;
  int no_samples;
  int64_t timecode;
  int reference_level;
  int16_t *p_data;
} NDIlib_audio_frame_interleaved_16s_t;

typedef struct {
  int length;
  int64_t timecode;
  char *p_data;
} NDIlib_metadata_frame_t;

_Static_assert(sizeof(NDIlib_send_create_t) == 24, "send_create layout");
_Static_assert(sizeof(NDIlib_find_create_t) == 24, "find_create layout");
_Static_assert(sizeof(NDIlib_recv_create_v3_t) == 40, "recv_create layout");
_Static_assert(sizeof(NDIlib_video_frame_v2_t) == 72, "video frame layout");
_Static_assert(offsetof(NDIlib_video_frame_v2_t, p_data) == 40, "video p_data offset");
_Static_assert(sizeof(NDIlib_audio_frame_v2_t) == 56, "audio frame layout");
_Static_assert(sizeof(NDIlib_audio_frame_interleaved_16s_t) == 40, "audio 16s layout");

enum { FRAME_NONE = 0, FRAME_VIDEO = 1, FRAME_AUDIO = 2 };
enum { BANDWIDTH_METADATA_ONLY = -10, BANDWIDTH_AUDIO_ONLY = 10 };
#define TIMECODE_SYNTHESIZE INT64_MAX

/* Wire: every message is one header, then data_len bytes. */
enum { MSG_HELLO = 1, MSG_VIDEO = 2, MSG_AUDIO = 3 };
#define WIRE_MAGIC 0x4e56444du /* "MDVN" */
#define WIRE_MAX_DATA (512u << 20)
#define WIRE_MAX_NAME 4096u

typedef struct {
  uint32_t magic;
  uint32_t type;
  int32_t xres, yres, fourcc, fps_n, fps_d, frame_format, stride;
  float aspect;
  int32_t sample_rate, channels, samples, reference_level;
  int64_t timecode;
  int64_t timestamp;
  uint64_t data_len;
} wire_hdr;

/* common.c */
int64_t mono_ns(void);
int64_t stamp_100ns(void);
int write_all(int fd, const void *buf, size_t len);
int read_all(int fd, void *buf, size_t len);
char *dup_string(const char *s);
char *full_source_name(const char *name);
size_t video_data_size(int fourcc, int xres, int yres, int *stride);

/* registry.c */
int registry_publish(const char *full_name, const char *url, int *lock_fd, char **path);
void registry_withdraw(int lock_fd, const char *path);
int registry_lookup_url(const char *full_name, char *url, size_t url_size);

#endif
