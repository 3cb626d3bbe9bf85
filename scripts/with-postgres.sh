#!/usr/bin/env bash
# Runs a command with a throw-away PostgreSQL cluster: installs Debian's postgresql when it is
# missing, starts a cluster in a temporary folder as an unprivileged user on a free local port,
# exports QUORVANE_TEST_DATABASE_URL for the command, and stops and removes the cluster afterwards
# (also when the command fails or is interrupted).
#   bash scripts/with-postgres.sh npm test
set -euo pipefail

find_bin() { { ls -d /usr/lib/postgresql/*/bin 2>/dev/null || true; } | sort -V | tail -n 1; }

PG_BIN="$(find_bin)"
if [ -z "$PG_BIN" ] || [ ! -x "$PG_BIN/initdb" ]; then
  export DEBIAN_FRONTEND=noninteractive
  apt-get update -qq
  apt-get install -y -qq postgresql >/dev/null
  PG_BIN="$(find_bin)"
fi

# PostgreSQL refuses to run as root: use the packaged "postgres" user, or the current user when
# it is not root (a developer's machine).
if [ "$(id -u)" = 0 ]; then
  PG_USER=postgres
  id -u "$PG_USER" >/dev/null 2>&1 || useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  as_pg() { runuser -u "$PG_USER" -- "$@"; }
else
  PG_USER="$(id -un)"
  as_pg() { "$@"; }
fi

PG_DIR="$(mktemp -d "${TMPDIR:-/tmp}/quorvane-pg.XXXXXX")"
chmod 755 "$PG_DIR"
chown "$PG_USER" "$PG_DIR"
PORT="$(node -e "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close();})")"

stop_cluster() {
  as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$PG_DIR"
}
trap stop_cluster EXIT
trap 'exit 130' INT TERM

as_pg "$PG_BIN/initdb" -D "$PG_DIR/data" -U quorvane --auth=trust --encoding=UTF8 --locale=C.UTF-8 >/dev/null
# Listens on 127.0.0.1 only; the socket lives in the cluster's own folder.
as_pg "$PG_BIN/pg_ctl" -D "$PG_DIR/data" -l "$PG_DIR/log" -w -t 60 \
  -o "-c listen_addresses=127.0.0.1 -p $PORT -k $PG_DIR -c max_connections=400 -c shared_buffers=128MB" start >/dev/null
as_pg "$PG_BIN/createdb" -h 127.0.0.1 -p "$PORT" -U quorvane quorvane

export QUORVANE_TEST_DATABASE_URL="postgres://quorvane@127.0.0.1:$PORT/quorvane"
echo "PostgreSQL $("$PG_BIN/postgres" --version | awk '{print $3}') for this run at $QUORVANE_TEST_DATABASE_URL"
"$@"
