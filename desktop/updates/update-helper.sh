#!/bin/sh
# Swaps a staged Brivel.app in for the installed one once the app that started this script has
# quit, starts the new app with its update token and waits for its confirmation. Any failure or
# signal puts the old app back and opens it again. Runs detached, from the updates folder.
#
# usage: update-helper.sh <parent pid> <bundle> <stage> <backup> <ready file> <result file> <version> <token>
set -eu

if [ "$#" -ne 8 ]; then
  echo "update helper: expected 8 arguments, got $#" >&2
  exit 2
fi

parent_pid=$1
bundle=$2
stage=$3
backup=$4
ready=$5
result=$6
version=$7
token=$8
self=$0

# Tests shorten the pauses and replace the opener; an installed app never sets these.
poll=${BRIVEL_UPDATE_POLL_SECONDS:-0.2}
open_tool=${BRIVEL_UPDATE_OPEN:-/usr/bin/open}

swap_begun=0
new_pid=

write_result() {
  printf '{"version":"%s","status":"%s"}\n' "$version" "$1" > "$result.tmp"
  mv -f -- "$result.tmp" "$result"
}

refuse() {
  echo "update helper: $1" >&2
  exit 2
}

# Every path is checked before anything is moved or removed: the script deletes folders, so a
# wrong argument must never reach rm -rf.
parent_dir=${bundle%/*}
case $parent_pid in '' | *[!0-9]*) refuse "invalid parent pid" ;; esac
case $token in '' | *[!0-9a-f-]*) refuse "invalid token" ;; esac
case $version in '' | *[!0-9A-Za-z.+-]*) refuse "invalid version" ;; esac
case $bundle in /*.app) ;; *) refuse "the installed app must be an absolute .app path" ;; esac
case $bundle in */../* | */./* | *//*) refuse "the installed app path is not normalised" ;; esac
if [ -z "$parent_dir" ] || [ "$parent_dir" = "$bundle" ]; then refuse "the installed app has no parent folder"; fi
if [ "${stage%/*}" != "$parent_dir" ]; then refuse "the staging folder must lie beside the installed app"; fi
case ${stage##*/} in .brivel-update-?*) ;; *) refuse "unexpected staging folder name" ;; esac
if [ "$backup" != "$parent_dir/.brivel-previous-$token.app" ]; then refuse "unexpected backup path"; fi
case $ready in /*/ready-"$token") ;; *) refuse "unexpected ready file" ;; esac
case $result in /*/install-result.json) ;; *) refuse "unexpected result file" ;; esac
if [ ! -d "$stage/Brivel.app" ]; then refuse "nothing staged"; fi

# shellcheck disable=SC2317 # reached through the traps below
rollback() {
  # Further signals are noted and passed over: a rollback cut short would leave the app half moved.
  # A handler (not an ignored signal) keeps the default for the programs the rollback starts.
  trap - EXIT
  trap ':' HUP INT TERM
  # Each step runs whatever the one before it did, so a half-done rollback never ends early.
  set +e
  if [ -n "$new_pid" ]; then
    kill -TERM "$new_pid" 2>/dev/null
    looks=0
    while [ "$looks" -lt 25 ] && kill -0 "$new_pid" 2>/dev/null; do
      sleep "$poll"
      looks=$((looks + 1))
    done
    kill -KILL "$new_pid" 2>/dev/null
  fi
  if [ "$swap_begun" -eq 1 ] && [ -d "$backup" ]; then
    rm -rf -- "$bundle"
    mv -- "$backup" "$bundle"
  fi
  write_result failed
  if [ "$swap_begun" -eq 1 ]; then
    "$open_tool" "$bundle" >/dev/null 2>&1
  fi
  rm -rf -- "$stage"
  rm -f -- "$ready" "$self"
  exit 1
}

trap rollback EXIT HUP INT TERM

looks=0
while kill -0 "$parent_pid" 2>/dev/null; do
  looks=$((looks + 1))
  if [ "$looks" -ge 150 ]; then
    echo "update helper: the running app did not quit in time" >&2
    exit 1
  fi
  sleep "$poll"
done

# The swap is noted before the first move, so a signal between the two moves still restores.
swap_begun=1
mv -- "$bundle" "$backup"
mv -- "$stage/Brivel.app" "$bundle"

"$bundle/Contents/MacOS/Brivel" --brivel-update-token "$token" </dev/null &
new_pid=$!

looks=0
while [ ! -e "$ready" ]; do
  if ! kill -0 "$new_pid" 2>/dev/null; then
    echo "update helper: the new app ended before it was ready" >&2
    exit 1
  fi
  looks=$((looks + 1))
  if [ "$looks" -ge 225 ]; then
    echo "update helper: the new app did not become ready in time" >&2
    exit 1
  fi
  sleep "$poll"
done

write_result updated
trap - EXIT HUP INT TERM
rm -rf -- "$backup" "$stage"
rm -f -- "$ready" "$self"
exit 0
