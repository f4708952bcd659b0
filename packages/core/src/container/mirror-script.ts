// The store's side inside the container, made by one exec: a POSIX script that any image's `sh` runs, fed
// the operations as words. Every path it changes is checked to lie in its base through real folders only,
// and nothing is wiped that holds a mount point, since the store is a folder an image's own scripts and the
// person's binds can reach too.
import type { MirrorOp } from './mirror-plan.js';

export const MOUNT_TABLE = '/proc/self/mounts';

/** What the script's exit codes mean. */
export const MIRROR_EXIT = { done: 0, failed: 1, unknownWord: 2, unsafePath: 3, mountPoint: 4 } as const;

// `inside` walks from the path's parent up to the base: each level a real folder, the path beneath the base.
// `unmounted` writes the path as the mount table writes mount points and refuses any at or beneath it.
// `wipe` removes without leaving the path's file system: non-folders first, then folders deepest first.
export const MIRROR_SCRIPT = `top=$1 tree=$2 mounts=$3
shift 3
inside() {
  [ "$1" = "$2" ] && return 0
  [ -n "$2" ] || exit 3
  case $1 in
    */../* | */.. | */./* | */. | *//*) exit 3 ;;
    "$2"/?*) ;;
    *) exit 3 ;;
  esac
  level=\${1%/*}
  while :; do
    if [ -L "$level" ] || [ ! -d "$level" ]; then exit 3; fi
    [ "$level" = "$2" ] && return 0
    level=\${level%/*}
  done
}
unmounted() {
  [ -r "$mounts" ] || return 0
  written=$(printf '%s' "$1" | sed -e 's/\\\\/\\\\134/g' -e 's/ /\\\\040/g' -e 's/\t/\\\\011/g') || exit 1
  while read -r _ point _; do
    case $point in
      "$written" | "$written"/*) exit 4 ;;
    esac
  done <"$mounts"
}
wipe() {
  unmounted "$1"
  find "$1" -xdev ! -type d -exec rm -f {} + || exit 1
  if [ -e "$1" ]; then find "$1" -xdev -depth -type d -exec rmdir {} + || exit 1; fi
}
bare() { [ -L "$1" ] || [ ! -e "$1" ]; }
while [ $# -gt 0 ]; do
  word=$1
  shift
  case $word in
    d)
      [ $# -ge 1 ] || exit 2
      inside "$1" "$top"
      if [ -L "$1" ]; then rm -f "$1" || exit 1; fi
      mkdir -p "$1" || exit 1
      shift
      ;;
    l | r | w)
      [ $# -ge 2 ] || exit 2
      if [ "$word" = w ]; then inside "$1" "$tree"; else inside "$1" "$top"; fi
      if [ "$word" = r ] && ! bare "$1"; then wipe "$1"; fi
      if bare "$1"; then ln -sfn "$2" "$1" || exit 1; fi
      shift 2
      ;;
    x)
      [ $# -ge 1 ] || exit 2
      if [ -e "$1" ] || [ -L "$1" ]; then
        inside "$1" "$top"
        wipe "$1"
      fi
      shift
      ;;
    *) exit 2 ;;
  esac
done
exit 0
`;

function words(op: MirrorOp): string[] {
  if ('mkdir' in op) return ['d', op.mkdir];
  if ('remove' in op) return ['x', op.remove];
  if ('forward' in op) return ['w', op.forward, op.to];
  return [op.replace === true ? 'r' : 'l', op.link, op.to];
}

/** The exec's argument list: the script, its name, the top, the worktree ("" for none), the mount table, the words. */
export function mirrorCommand(
  top: string,
  worktree: string,
  ops: readonly MirrorOp[],
  mounts: string = MOUNT_TABLE,
): string[] {
  return ['sh', '-c', MIRROR_SCRIPT, 'mirror', top, worktree, mounts, ...ops.flatMap(words)];
}
