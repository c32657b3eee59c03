#!/usr/bin/env bash
# Runs a command against a throwaway PostgreSQL server:
#   bash scripts/with-postgres.sh npx vitest run --project server
# Starts a fresh cluster on a free loopback port, exports DATABASE_URL (superuser), runs the
# command, then stops and removes the cluster whatever happened, and exits with the command's code.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

find_bin() {
  local name="$1" candidate
  if command -v "$name" >/dev/null 2>&1; then
    command -v "$name"
    return
  fi
  for candidate in $(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V -r); do
    if [ -x "$candidate/$name" ]; then
      echo "$candidate/$name"
      return
    fi
  done
  echo "with-postgres: '$name' not found (install Debian's postgresql package)" >&2
  exit 127
}

INITDB="$(find_bin initdb)"
PG_CTL="$(find_bin pg_ctl)"
find_bin postgres >/dev/null

# PostgreSQL refuses to run as root: then the cluster belongs to an unprivileged user.
RUN_AS=()
if [ "$(id -u)" -eq 0 ]; then
  PG_USER="${WITH_POSTGRES_USER:-postgres}"
  if ! id "$PG_USER" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$PG_USER"
  fi
  RUN_AS=(runuser -u "$PG_USER" --)
fi

WORK_DIR="$(mktemp -d "${TMPDIR:-/tmp}/orvane-pg.XXXXXX")"
chmod 700 "$WORK_DIR"
if [ "${#RUN_AS[@]}" -gt 0 ]; then
  chown "$PG_USER" "$WORK_DIR"
fi
DATA_DIR="$WORK_DIR/data"

free_port() {
  node -e 'const s=require("net").createServer();s.listen(0,"127.0.0.1",()=>{console.log(s.address().port);s.close();})'
}
PORT="$(free_port)"

cleanup() {
  "${RUN_AS[@]}" "$PG_CTL" -D "$DATA_DIR" -m immediate -w stop >/dev/null 2>&1 || true
  rm -rf "$WORK_DIR"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

"${RUN_AS[@]}" "$INITDB" -D "$DATA_DIR" -U orvane --auth=trust --encoding=UTF8 --locale=C.UTF-8 >"$WORK_DIR/initdb.log" 2>&1 || {
  cat "$WORK_DIR/initdb.log" >&2
  exit 1
}
# Unix sockets go to the private folder; only the loopback TCP port is opened. fsync is off:
# the cluster is thrown away afterwards.
"${RUN_AS[@]}" "$PG_CTL" -D "$DATA_DIR" -l "$WORK_DIR/server.log" -w -t 60 \
  -o "-h 127.0.0.1 -p $PORT -k $WORK_DIR -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=300" \
  start >/dev/null || {
  cat "$WORK_DIR/server.log" >&2
  exit 1
}

export DATABASE_URL="postgres://orvane@127.0.0.1:$PORT/postgres"
echo "with-postgres: PostgreSQL $("${RUN_AS[@]}" "$PG_CTL" --version | awk '{print $3}') on port $PORT" >&2

set +e
"$@"
status=$?
set -e
exit "$status"
