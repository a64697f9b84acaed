#!/usr/bin/env bash
# Runs a command with a Node this project supports first on PATH. Where the machine's own
# `node` is older than 22.12, a Node of the wanted major line comes from the registry's `node`
# package into a cache folder outside the clone, once, and is reused after that.
#   bash scripts/with_node.sh npm start
#   QUELVO_NODE_MAJOR=26 bash scripts/with_node.sh npx vitest run
set -euo pipefail

major=${QUELVO_NODE_MAJOR:-}
# As root the cache is outside /root, so tests that run the service as another user can start it.
if [ "$(id -u)" = 0 ]; then default_cache=/var/cache/quelvo-node; else default_cache=${XDG_CACHE_HOME:-$HOME/.cache}/quelvo-node; fi
cache=${QUELVO_NODE_CACHE:-$default_cache}

supported() { # the `node` on PATH is >= 22.12 (and of the wanted major line, when one is set)
  command -v node >/dev/null 2>&1 || return 1
  node -e '
    const [maj, min] = process.versions.node.split(".").map(Number);
    const want = Number(process.argv[1] || 0);
    process.exit((want ? maj === want : maj > 22 || (maj === 22 && min >= 12)) ? 0 : 1);
  ' "$major"
}

if ! supported; then
  line=${major:-24}
  dir="$cache/$line"
  if [ ! -x "$dir/node_modules/node/bin/node" ]; then
    echo "Node ${line}: installing the registry's node@${line} into ${dir} (once)" >&2
    mkdir -p "$dir"
    # The package's own install step fetches nothing: it links the binary of its platform package.
    (cd "$dir" && npm install --no-audit --no-fund --no-save --loglevel=error "node@${line}" >/dev/null)
  fi
  export PATH="$dir/node_modules/node/bin:$PATH"
  supported || { echo "Node ${line} from ${dir} does not run here" >&2; exit 1; }
fi

exec "$@"
