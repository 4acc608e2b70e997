#!/usr/bin/env bash
# A throwaway Redis for the tests that run two server instances: `start` prints the URL to
# export as TEST_REDIS_URL, `stop` stops it and removes its folder.
set -euo pipefail
DIR=${REDIS_TEST_DIR:-/tmp/velharo-redis}
PORT=${REDIS_TEST_PORT:-56379}

case "${1:-}" in
  start)
    if ! command -v redis-server >/dev/null 2>&1; then
      echo "Redis is not installed (apt-get install redis-server)" >&2
      exit 1
    fi
    # a Redis already there would be taken for ours, and stopped by someone else
    if redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null 2>&1; then
      echo "port $PORT already answers as a Redis: choose another REDIS_TEST_PORT" >&2
      exit 1
    fi
    mkdir -p "$DIR"
    # nothing kept on disk: it lives for one test run
    redis-server --port "$PORT" --bind 127.0.0.1 --dir "$DIR" --save '' --appendonly no \
      --daemonize yes --pidfile "$DIR/redis.pid" --logfile "$DIR/redis.log"
    for _ in $(seq 100); do
      redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null 2>&1 && break
      sleep 0.1
    done
    redis-cli -h 127.0.0.1 -p "$PORT" ping >/dev/null
    echo "redis://127.0.0.1:$PORT"
    ;;
  stop)
    if [ -f "$DIR/redis.pid" ]; then
      PID=$(cat "$DIR/redis.pid")
      kill "$PID" 2>/dev/null || true
      for _ in $(seq 50); do kill -0 "$PID" 2>/dev/null || break; sleep 0.1; done
    fi
    rm -rf "$DIR"
    ;;
  *)
    echo "usage: $0 start|stop" >&2
    exit 2
    ;;
esac
