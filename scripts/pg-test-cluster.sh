#!/usr/bin/env bash
# A throwaway PostgreSQL cluster for the tests: its own temporary directory, loopback only, a
# random password, run by an unprivileged user (initdb refuses root).
#
#   scripts/pg-test-cluster.sh create        new cluster, started; prints the export lines
#   scripts/pg-test-cluster.sh stop DIR      stops it (the data stays)
#   scripts/pg-test-cluster.sh start DIR     starts it again on the same port
#   scripts/pg-test-cluster.sh destroy DIR   stops it and removes the directory
#
# `eval "$(scripts/pg-test-cluster.sh create)"` sets TEST_DATABASE_URL and PG_TEST_CLUSTER.
# PG_BIN names the directory of the server binaries (default: the newest
# /usr/lib/postgresql/*/bin, else the PATH); PG_USER the account that runs it as root
# (default nuva-pg, created when missing); PORT a port to use instead of a free one.
set -euo pipefail

say() { echo "pg-test-cluster: $*" >&2; }
die() {
  say "$*"
  exit 1
}

pg_bin() {
  if [ -n "${PG_BIN:-}" ]; then
    echo "$PG_BIN"
    return
  fi
  local newest
  newest=$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1 || true)
  if [ -n "$newest" ]; then
    echo "$newest"
  elif command -v pg_ctl >/dev/null 2>&1; then
    dirname "$(command -v pg_ctl)"
  else
    die "no PostgreSQL server binaries (Debian: apt-get install -y postgresql)"
  fi
}

BIN=$(pg_bin)
RUN_AS=${PG_USER:-nuva-pg}

# Runs a command as the cluster's owner: the unprivileged account under root, else oneself.
as_owner() {
  if [ "$(id -u)" -eq 0 ]; then
    runuser -u "$RUN_AS" -- "$@"
  else
    "$@"
  fi
}

ensure_owner() {
  [ "$(id -u)" -eq 0 ] || return 0
  if ! id "$RUN_AS" >/dev/null 2>&1; then
    say "creating the unprivileged user $RUN_AS"
    useradd --system --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin "$RUN_AS"
  fi
}

port_is_free() {
  ! (exec 3<>"/dev/tcp/127.0.0.1/$1") 2>/dev/null
}

free_port() {
  local port tries
  for tries in $(seq 1 100); do
    port=$((20000 + RANDOM % 40000))
    if port_is_free "$port"; then
      echo "$port"
      return
    fi
  done
  die "no free port found"
}

cluster_dir() {
  local dir=${1:-}
  [ -n "$dir" ] || die "name the cluster's directory"
  [ -f "$dir/port" ] && [ -d "$dir/data" ] || die "$dir holds no test cluster"
  (cd "$dir" && pwd)
}

start() {
  local dir port
  dir=$(cluster_dir "${1:-}")
  port=$(cat "$dir/port")
  port_is_free "$port" || die "port $port is taken; the cluster in $dir cannot start"
  as_owner "$BIN/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 start >/dev/null ||
    die "the cluster did not start; see $dir/server.log"
}

stop() {
  local dir
  dir=$(cluster_dir "${1:-}")
  as_owner "$BIN/pg_ctl" -D "$dir/data" -m fast -w -t 60 stop >/dev/null
}

create() {
  ensure_owner
  local dir port password url
  dir=$(mktemp -d "${TMPDIR:-/tmp}/nuva-pg.XXXXXX")
  port=${PORT:-$(free_port)}
  password=$(head -c 18 /dev/urandom | od -An -tx1 | tr -d ' \n')
  mkdir "$dir/socket"
  (umask 077 && printf '%s\n' "$password" >"$dir/password")
  echo "$port" >"$dir/port"
  if [ "$(id -u)" -eq 0 ]; then chown -R "$RUN_AS" "$dir"; fi

  as_owner "$BIN/initdb" -D "$dir/data" -U nuva --auth=scram-sha-256 \
    --pwfile="$dir/password" -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
    die "initdb failed; see $dir/initdb.log"
  # Loopback only; the socket stays inside the directory.
  as_owner tee -a "$dir/data/postgresql.conf" >/dev/null <<CONF
listen_addresses = '127.0.0.1'
port = $port
unix_socket_directories = '$dir/socket'
max_connections = 300
CONF
  start "$dir"
  PGPASSWORD=$password "$BIN/createdb" -h 127.0.0.1 -p "$port" -U nuva nuva_test

  url="postgres://nuva:$password@127.0.0.1:$port/nuva_test"
  (umask 077 && printf 'export TEST_DATABASE_URL=%q\nexport PG_TEST_CLUSTER=%q\n' \
    "$url" "$dir" >"$dir/env")
  say "cluster in $dir on 127.0.0.1:$port"
  cat "$dir/env"
}

destroy() {
  local dir
  dir=$(cluster_dir "${1:-}")
  stop "$dir" 2>/dev/null || true
  rm -rf "$dir"
}

case "${1:-}" in
  create) create ;;
  start) start "${2:-}" ;;
  stop) stop "${2:-}" ;;
  destroy) destroy "${2:-}" ;;
  *)
    sed -n '2,14p' "$0" >&2
    exit 2
    ;;
esac
