#!/usr/bin/env bash
# Runs a command beside a throw-away PostgreSQL cluster: TEST_POSTGRES_URL names it while the command runs,
# and the cluster and its folder are gone afterwards.
#   scripts/with-postgres.sh npx vitest run --project server
# The cluster listens on a Unix socket in its own temporary folder only (no TCP port, nothing shared with other
# clusters on the machine). PostgreSQL refuses to run as root, so under root it runs as an unprivileged user:
# PG_USER, else Debian's `postgres`, else a system user created for it.
set -euo pipefail

if [ "$#" -eq 0 ]; then
  echo "usage: $0 COMMAND [ARGS...]" >&2
  exit 2
fi

bindir="${PG_BINDIR:-}"
if [ -z "$bindir" ]; then
  if command -v pg_config >/dev/null 2>&1 && [ -x "$(pg_config --bindir)/initdb" ]; then
    bindir="$(pg_config --bindir)"
  else
    bindir="$(ls -d /usr/lib/postgresql/*/bin 2>/dev/null | sort -V | tail -n 1)"
  fi
fi
if [ -z "$bindir" ] || [ ! -x "$bindir/initdb" ]; then
  echo "PostgreSQL's server binaries were not found (on Debian: apt-get install postgresql, or set PG_BINDIR)." >&2
  exit 1
fi

as_owner=()
if [ "$(id -u)" -eq 0 ]; then
  owner="${PG_USER:-postgres}"
  if ! id "$owner" >/dev/null 2>&1; then
    useradd --system --no-create-home --shell /usr/sbin/nologin "$owner"
  fi
  as_owner=(runuser -u "$owner" --)
fi

dir="$(mktemp -d "${TMPDIR:-/tmp}/lumetta-pg.XXXXXX")"
[ "${#as_owner[@]}" -gt 0 ] && chown "$owner" "$dir"
chmod 700 "$dir"

stop() {
  "${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -m immediate stop >/dev/null 2>&1 || true
  rm -rf "$dir"
}
trap stop EXIT

# Trust is safe here: the only way in is the socket inside a folder that only the cluster's owner (and root) can enter.
"${as_owner[@]}" "$bindir/initdb" -D "$dir/data" -U postgres -A trust -E UTF8 --locale=C.UTF-8 >"$dir/initdb.log" 2>&1 ||
  { cat "$dir/initdb.log" >&2; exit 1; }
# A throw-away cluster need not survive power loss; skipping the disk flushes keeps the tests quick.
"${as_owner[@]}" "$bindir/pg_ctl" -D "$dir/data" -l "$dir/server.log" -w -t 60 \
  -o "-c listen_addresses='' -k $dir -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=200" \
  start >/dev/null || { cat "$dir/server.log" >&2; exit 1; }

export TEST_POSTGRES_URL="postgres://postgres@localhost/postgres?host=$dir"
echo "PostgreSQL $("$bindir/postgres" --version | awk '{print $3}') running for the tests (socket in $dir)" >&2
status=0
"$@" || status=$?
exit "$status"
