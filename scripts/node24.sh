# Source this file: makes Node 24 the first node on PATH.
# On a machine whose node is older, node@24 is installed from the npm registry
# into a cache folder (LUMETTA_NODE_CACHE, default ~/.cache/lumetta-node24).
lumetta_node_major() { node -p 'process.versions.node.split(".")[0]' 2>/dev/null || echo 0; }
if [ "$(lumetta_node_major)" -lt 24 ]; then
  _cache="${LUMETTA_NODE_CACHE:-$HOME/.cache/lumetta-node24}"
  if [ ! -x "$_cache/node_modules/.bin/node" ]; then
    echo "Installing Node 24 into $_cache ..." >&2
    mkdir -p "$_cache"
    npm install --prefix "$_cache" --no-save --no-audit --no-fund --loglevel=error node@24 >&2 || return 1 2>/dev/null || exit 1
  fi
  export PATH="$_cache/node_modules/.bin:$PATH"
  unset _cache
fi
echo "Using node $(node -v)" >&2
