/* The machine-local registry: one file per published source in a shared folder
 * (MV_NDI_REGISTRY, else /tmp/mavrela-ndi). A file holds "pid\nurl\nfull name" and stays
 * exclusively flock()ed by its sender for the sender's life, so an entry whose lock can
 * be taken belongs to a process that is gone, whatever became of its pid. */
#include "ndidev.h"

#include <dirent.h>
#include <errno.h>
#include <fcntl.h>
#include <stdio.h>
#include <stdlib.h>
#include <string.h>
#include <sys/file.h>
#include <sys/stat.h>
#include <unistd.h>

#define ENTRY_MAX 16384

static const char *registry_dir(void) {
  const char *dir = getenv("MV_NDI_REGISTRY");
  return dir && dir[0] ? dir : "/tmp/mavrela-ndi";
}

static int ensure_dir(const char *dir) {
  char path[4096];
  if (snprintf(path, sizeof path, "%s", dir) >= (int)sizeof path) return -1;
  for (char *p = path + 1;; p++) {
    if (*p != '/' && *p != '\0') continue;
    char end = *p;
    *p = '\0';
    /* Sticky and world-writable like /tmp: every user's senders share it, none can remove
     * another's entry. */
    if (mkdir(path, 01777) == 0) chmod(path, 01777);
    else if (errno != EEXIST) return -1;
    if (end == '\0') return 0;
    *p = end;
  }
}

/* Entry files are named by a hash of the full name, so any characters may appear in it. */
static void entry_path(const char *full_name, char *out, size_t size) {
  uint64_t h = 1469598103934665603ull;
  for (const unsigned char *c = (const unsigned char *)full_name; *c; c++) h = (h ^ *c) * 1099511628211ull;
  snprintf(out, size, "%s/%016llx.src", registry_dir(), (unsigned long long)h);
}

typedef struct {
  char *name;
  char url[64];
} entry;

/* Reads a live entry; 1 when it is live, 0 when dead or unreadable. */
static int read_entry(const char *path, entry *out) {
  int fd = open(path, O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return 0;
  if (flock(fd, LOCK_SH | LOCK_NB) == 0) {
    close(fd);
    return 0;
  }
  char buf[ENTRY_MAX + 1];
  ssize_t n = read(fd, buf, ENTRY_MAX);
  close(fd);
  if (n <= 0) return 0;
  buf[n] = '\0';
  char *url = strchr(buf, '\n');
  char *name = url ? strchr(url + 1, '\n') : NULL;
  if (!name || name - url - 1 >= (ptrdiff_t)sizeof out->url) return 0;
  memcpy(out->url, url + 1, (size_t)(name - url - 1));
  out->url[name - url - 1] = '\0';
  out->name = strdup(name + 1);
  return out->name != NULL;
}

/* Removes an entry whose owner is gone. */
static void remove_if_dead(const char *path) {
  int fd = open(path, O_RDONLY | O_NOFOLLOW | O_CLOEXEC);
  if (fd < 0) return;
  struct stat held, named;
  if (flock(fd, LOCK_EX | LOCK_NB) == 0 && fstat(fd, &held) == 0 && stat(path, &named) == 0 &&
      held.st_ino == named.st_ino && held.st_dev == named.st_dev)
    unlink(path);
  close(fd);
}

int registry_publish(const char *full_name, const char *url, int *lock_fd, char **path_out) {
  static int counter;
  const char *dir = registry_dir();
  if (ensure_dir(dir) != 0) return -1;
  char path[4200], tmp[4200];
  entry_path(full_name, path, sizeof path);
  snprintf(tmp, sizeof tmp, "%s/.new-%d-%d", dir, (int)getpid(), __atomic_fetch_add(&counter, 1, __ATOMIC_RELAXED));
  int fd = open(tmp, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW | O_CLOEXEC, 0644);
  if (fd < 0) return -1;
  /* Locked before the name appears, so no reader ever sees it unowned. */
  char head[128];
  int head_len = snprintf(head, sizeof head, "%d\n%s\n", (int)getpid(), url);
  if (flock(fd, LOCK_EX) != 0 || write(fd, head, (size_t)head_len) != head_len ||
      write(fd, full_name, strlen(full_name)) != (ssize_t)strlen(full_name)) {
    unlink(tmp);
    close(fd);
    return -1;
  }
  for (int attempt = 0; attempt < 3; attempt++) {
    if (link(tmp, path) == 0) {
      unlink(tmp);
      *lock_fd = fd;
      *path_out = strdup(path);
      return 0;
    }
    if (errno != EEXIST) break;
    entry existing;
    if (read_entry(path, &existing)) {
      free(existing.name); /* live: the name is taken on this machine */
      break;
    }
    remove_if_dead(path);
  }
  unlink(tmp);
  close(fd);
  return -1;
}

void registry_withdraw(int lock_fd, const char *path) {
  struct stat held, named;
  if (fstat(lock_fd, &held) == 0 && stat(path, &named) == 0 && held.st_ino == named.st_ino &&
      held.st_dev == named.st_dev)
    unlink(path);
  close(lock_fd);
}

int registry_lookup_url(const char *full_name, char *url, size_t url_size) {
  char path[4200];
  entry_path(full_name, path, sizeof path);
  entry e;
  if (!read_entry(path, &e)) return -1;
  int same = strcmp(e.name, full_name) == 0;
  free(e.name);
  if (!same || strlen(e.url) >= url_size) return -1;
  strcpy(url, e.url);
  return 0;
}

/* ---- finder ---- */

typedef struct {
  bool show_local;
  NDIlib_source_t *list;
  entry *entries;
  uint32_t count;
  uint64_t seen_key; /* hash of the list the caller last learnt about */
} finder;

static int by_name(const void *a, const void *b) {
  return strcmp(((const entry *)a)->name, ((const entry *)b)->name);
}

static void free_entries(entry *entries, uint32_t count) {
  for (uint32_t i = 0; i < count; i++) free(entries[i].name);
  free(entries);
}

/* Lists the live entries sorted by name and drops the dead ones from the folder. */
static entry *scan(uint32_t *count) {
  *count = 0;
  DIR *d = opendir(registry_dir());
  if (!d) return NULL;
  entry *list = NULL;
  uint32_t cap = 0;
  struct dirent *de;
  while ((de = readdir(d)) != NULL) {
    size_t len = strlen(de->d_name);
    if (len < 5 || strcmp(de->d_name + len - 4, ".src") != 0) continue;
    char path[4200];
    snprintf(path, sizeof path, "%s/%s", registry_dir(), de->d_name);
    entry e;
    if (!read_entry(path, &e)) {
      remove_if_dead(path);
      continue;
    }
    if (*count == cap) {
      cap = cap ? cap * 2 : 16;
      entry *grown = realloc(list, cap * sizeof *list);
      if (!grown) {
        free(e.name);
        break;
      }
      list = grown;
    }
    list[(*count)++] = e;
  }
  closedir(d);
  if (*count > 1) qsort(list, *count, sizeof *list, by_name);
  return list;
}

static uint64_t list_key(const entry *list, uint32_t count) {
  uint64_t h = 1469598103934665603ull ^ count;
  for (uint32_t i = 0; i < count; i++) {
    for (const unsigned char *c = (const unsigned char *)list[i].name; *c; c++) h = (h ^ *c) * 1099511628211ull;
    for (const unsigned char *c = (const unsigned char *)list[i].url; *c; c++) h = (h ^ *c) * 1099511628211ull;
    h = (h ^ 0xff) * 1099511628211ull;
  }
  return h;
}

NDI_API void *NDIlib_find_create_v2(const NDIlib_find_create_t *settings) {
  finder *f = calloc(1, sizeof *f);
  if (!f) return NULL;
  /* Every source of this runtime is on this machine. */
  f->show_local = settings ? settings->show_local_sources : true;
  f->seen_key = list_key(NULL, 0);
  return f;
}

NDI_API void NDIlib_find_destroy(void *handle) {
  finder *f = handle;
  if (!f) return;
  free(f->list);
  free_entries(f->entries, f->count);
  free(f);
}

static entry *visible(finder *f, uint32_t *count) {
  entry *list = scan(count);
  if (!f->show_local) {
    free_entries(list, *count);
    *count = 0;
    return NULL;
  }
  return list;
}

NDI_API bool NDIlib_find_wait_for_sources(void *handle, uint32_t timeout_ms) {
  finder *f = handle;
  if (!f) return false;
  int64_t deadline = mono_ns() + (int64_t)timeout_ms * 1000000;
  for (;;) {
    uint32_t count;
    entry *list = visible(f, &count);
    uint64_t key = list_key(list, count);
    free_entries(list, count);
    if (key != f->seen_key) {
      f->seen_key = key;
      return true;
    }
    if (mono_ns() >= deadline) return false;
    usleep(50000);
  }
}

NDI_API const NDIlib_source_t *NDIlib_find_get_current_sources(void *handle, uint32_t *count_out) {
  finder *f = handle;
  if (count_out) *count_out = 0;
  if (!f) return NULL;
  free(f->list);
  free_entries(f->entries, f->count);
  f->list = NULL;
  f->entries = visible(f, &f->count);
  f->seen_key = list_key(f->entries, f->count);
  if (f->count > 0) {
    f->list = calloc(f->count, sizeof *f->list);
    if (!f->list) return NULL;
    for (uint32_t i = 0; i < f->count; i++) {
      f->list[i].p_ndi_name = f->entries[i].name;
      f->list[i].p_url_address = f->entries[i].url;
    }
  }
  if (count_out) *count_out = f->count;
  return f->list;
}
