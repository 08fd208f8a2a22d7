// The commands of a copy back. The files to carry go first into a staging folder inside the
// working folder (rsync, which a kill or a failure leaves harmless); then one script moves them
// into place by renames, keeping every replaced or removed file in the staging folder until the
// end, so that a failure half-way puts the working folder back as it was.
import { encodeList } from './session-copy-manifest.js';
import type { CopyBackPlan } from './session-copy-plan.js';
import { quote } from './session-copy-shell.js';

export interface CopyBackPaths {
  /** The working folder as seen inside the Linux environment. */
  host: string;
  /** The copy's folder. */
  copy: string;
  /** The staging folder inside the working folder. */
  stage: string;
  /** File whose presence says the copy holds work that was not copied back. */
  marker: string;
}

/** Exit code of a copy back that failed and could not put every file back; the originals stay in the staging folder. */
export const RESTORE_INCOMPLETE_EXIT = 86;

/** Whether the staging folder holds files of the working folder (an apply was interrupted before its end). */
const HOLDS_BACKUPS = '[ -n "$(ls -A -- "$stage/backup" 2>/dev/null)" ]';

/** Removes a staging folder left by a copy back stopped before it moved anything; one holding backups stays. */
export function buildStagingCleanupCommand(paths: CopyBackPaths): string {
  return `stage=${quote(paths.stage)}; if [ -e "$stage" ] && ! ${HOLDS_BACKUPS}; then rm -rf -- "$stage"; fi; exit 0`;
}

/** Prepares a fresh staging folder; one left by an interrupted copy back that holds backups is kept aside, not removed. */
function stagingPrelude(paths: CopyBackPaths, stamp: string): string {
  return [
    'export LC_ALL=C',
    'unset CDPATH',
    `host=${quote(paths.host)}; copy=${quote(paths.copy)}; stage=${quote(paths.stage)}; marker=${quote(paths.marker)}`,
    '[ -d "$host" ] || { printf "working folder not found: %s\\n" "$host" >&2; exit 3; }',
    'if [ -e "$stage" ] || [ -L "$stage" ]; then',
    `  if ${HOLDS_BACKUPS}; then mv -T -- "$stage" "$stage.stale-${stamp}" || exit 4; else rm -rf -- "$stage" || exit 4; fi`,
    'fi',
  ].join('\n');
}

/** The moves of the plan, as NUL-separated triples (operation, path, target) for the apply script. */
export function encodeOperations(plan: CopyBackPlan): Buffer {
  const fields: string[] = [];
  const add = (op: string, rel: string, target = '') => fields.push(op, rel, target);
  for (const rel of plan.deletes) add('D', rel);
  for (const write of plan.conflictWrites) add('C', write.rel, write.target);
  for (const rel of plan.writes) add('W', rel);
  for (const rel of plan.mkdirs) add('M', rel);
  for (const rel of plan.rmdirs) add('X', rel);
  return encodeList(fields);
}

// Journal entries: N<path> placed new (undo: remove), R<path> original kept in backup (undo: put
// back), T<path> staged folder moved in whole (undo: move back), d<path> folder made (undo: rmdir),
// m<path> folder removed (undo: mkdir). Only shell built-ins run per check, so large plans stay fast.
const APPLY_BODY = `
files=$stage/files; backup=$stage/backup
builtin cd -P -- "$host" 2>/dev/null || { printf 'working folder not found: %s\\n' "$host" >&2; exit 3; }
hostReal=$PWD
journal=(); touched=(); ops=(); rels=(); targets=(); transfer=()
rollback() {
  local ok=0 i entry op rel
  for (( i=\${#journal[@]}-1; i>=0; i-- )); do
    entry=\${journal[i]}; op=\${entry:0:1}; rel=\${entry:1}
    case $op in
      N) rm -f -- "$host/$rel" || ok=1 ;;
      R) if [ -e "$host/$rel" ] || [ -L "$host/$rel" ]; then rm -f -- "$host/$rel" || ok=1; fi
         mv -f -- "$backup/$rel" "$host/$rel" || ok=1 ;;
      T) mv -- "$host/$rel" "$files/$rel" || ok=1 ;;
      d) rmdir -- "$host/$rel" 2>/dev/null ;;
      m) mkdir -- "$host/$rel" || ok=1 ;;
    esac
  done
  return $ok
}
fail() {
  printf 'copy back stopped at "%s": %s\\n' "$1" "$2" >&2
  if rollback; then rm -rf -- "$stage"; printf 'the working folder was left as it was\\n' >&2; exit 1; fi
  printf 'the working folder could not be fully restored; the files it held are kept in %s\\n' "$backup" >&2
  exit ${RESTORE_INCOMPLETE_EXIT}
}
resolves_inside() {
  builtin cd -P -- "$1" 2>/dev/null || return 1
  local real=$PWD
  builtin cd -- "$hostReal" || return 1
  case $real/ in "$hostReal"/*) return 0 ;; esac
  return 1
}
parent_inside() {
  case $1 in */*) resolves_inside "$host/\${1%/*}" ;; *) resolves_inside "$host" ;; esac
}
make_parents() {
  local dir missing=() existing=
  case $1 in */*) dir=\${1%/*} ;; *) return 0 ;; esac
  while :; do
    if [ -d "$host/$dir" ]; then existing=$dir; break; fi
    missing=("$dir" "\${missing[@]}")
    case $dir in */*) dir=\${dir%/*} ;; *) break ;; esac
  done
  [ \${#missing[@]} -eq 0 ] && return 0
  if [ -n "$existing" ]; then resolves_inside "$host/$existing" || return 2; fi
  for dir in "\${missing[@]}"; do
    if [ "$2" = move ] && [ -d "$files/$dir" ] && [ ! -L "$files/$dir" ] && [ ! -e "$host/$dir" ] && [ ! -L "$host/$dir" ]; then
      mv -- "$files/$dir" "$host/$dir" || return 1
      journal+=("T$dir"); return 0
    fi
    mkdir -- "$host/$dir" || return 1
    journal+=("d$dir")
  done
}
parents_or_fail() {
  make_parents "$1" "$2"
  case $? in
    0) ;;
    2) fail "$1" "its folder lies outside the working folder" ;;
    *) fail "$1" "its folder could not be made (is a file in the way?)" ;;
  esac
  parent_inside "$1" || fail "$1" "its folder lies outside the working folder"
}
exists() { [ -e "$1" ] || [ -L "$1" ]; }
keep_original() {
  local kept=$backup/$1
  [ -d "\${kept%/*}" ] || mkdir -p -- "\${kept%/*}" || fail "$1" "it could not be moved aside"
  mv -f -- "$host/$1" "$kept" || fail "$1" "it could not be moved aside"
  journal+=("R$1")
}
place() {
  local rel=$1
  if ! exists "$files/$rel"; then exists "$host/$rel" || fail "$rel" "it is missing from the staging folder"; touched+=("$rel"); return; fi
  parents_or_fail "$rel" move
  if ! exists "$files/$rel"; then touched+=("$rel"); return; fi
  if [ -d "$host/$rel" ] && [ ! -L "$host/$rel" ]; then fail "$rel" "the working folder has a folder there"; fi
  if exists "$host/$rel"; then keep_original "$rel"; mv -f -- "$files/$rel" "$host/$rel" || fail "$rel" "it could not be written"
  else mv -f -- "$files/$rel" "$host/$rel" || fail "$rel" "it could not be written"; journal+=("N$rel"); fi
  touched+=("$rel")
}
place_beside() {
  parents_or_fail "$2" plain
  exists "$host/$2" && fail "$2" "a file of that name appeared meanwhile"
  mv -- "$files/$1" "$host/$2" || fail "$2" "it could not be written"
  journal+=("N$2")
}
remove() {
  exists "$host/$1" || return 0
  if [ -d "$host/$1" ] && [ ! -L "$host/$1" ]; then return 0; fi
  parent_inside "$1" || fail "$1" "its folder lies outside the working folder"
  keep_original "$1"
}
make_folder() {
  parents_or_fail "$1" plain
  if ! exists "$host/$1"; then mkdir -- "$host/$1" || fail "$1" "the folder could not be made"; journal+=("d$1"); fi
  touched+=("$1")
}
remove_folder() {
  parent_inside "$1" || return 0
  rmdir -- "$host/$1" 2>/dev/null && journal+=("m$1")
  touched+=("$1")
}
while IFS= read -r -d '' op && IFS= read -r -d '' rel && IFS= read -r -d '' target; do
  ops+=("$op"); rels+=("$rel"); targets+=("$target")
  case $op in C|W) transfer+=("$rel") ;; esac
done
# One mkdir for the staging folder and the backup folders of the files about to be replaced or removed.
folders=("$files" "$backup")
for (( n=0; n<\${#ops[@]}; n++ )); do
  case \${ops[n]} in D|W) rel=\${rels[n]}; case $rel in */*) exists "$host/$rel" && folders+=("$backup/\${rel%/*}") ;; esac ;; esac
done
mkdir -p -- "\${folders[@]}" || exit 4
if [ \${#transfer[@]} -gt 0 ]; then
  builtin cd -- "$copy" || { rm -rf -- "$stage"; exit 4; }
  copy_in() { cp -P -R --preserve=mode,timestamps --parents -t "$files" -- "$@"; }
  if [ \${#transfer[@]} -le 1000 ]; then copy_in "\${transfer[@]}"
  else printf '%s\\0' "\${transfer[@]}" | xargs -0 bash -c 'cp -P -R --preserve=mode,timestamps --parents -t "$0" -- "$@"' "$files"; fi
  rc=$?; [ $rc -eq 0 ] || { rm -rf -- "$stage"; exit $rc; }
fi
# From here on the files are moved into place; a stop request waits for the end (or the roll-back).
trap '' TERM INT HUP
for (( n=0; n<\${#ops[@]}; n++ )); do
  rel=\${rels[n]}
  case \${ops[n]} in
    D) remove "$rel" ;;
    C) place_beside "$rel" "\${targets[n]}" ;;
    W) place "$rel" ;;
    M) make_folder "$rel" ;;
    X) remove_folder "$rel" ;;
  esac
done
rm -rf -- "$stage" 2>/dev/null
if [ -e "$marker" ]; then rm -f -- "$marker"; fi
if [ \${#touched[@]} -gt 0 ] && builtin cd -- "$host"; then
  format='%y\\0%s\\0%T@\\0%l\\0%p\\0'
  if [ \${#touched[@]} -le 1000 ]; then find "\${touched[@]/#/./}" -maxdepth 0 -printf "$format" 2>/dev/null
  else printf './%s\\0' "\${touched[@]}" | xargs -0 bash -c 'find "$@" -maxdepth 0 -printf "$0" 2>/dev/null' "$format"; fi
fi
exit 0
`;

/**
 * Copies the files of the plan (on standard input, see `encodeOperations`) into the staging
 * folder, then moves everything into place; prints the records of the paths it placed, as they
 * are now. A kill stops it only while it is still filling the staging folder.
 */
export function buildCopyBackCommand(paths: CopyBackPaths, stamp: string): string {
  return `${stagingPrelude(paths, stamp)}\n${APPLY_BODY}`;
}

/** Prints the paths (of those on standard input) whose content is the same in the copy and the working folder. */
export function buildCompareCommand(paths: CopyBackPaths): string {
  return [
    'export LC_ALL=C',
    `host=${quote(paths.host)}; copy=${quote(paths.copy)}`,
    `while IFS= read -r -d '' rel; do cmp -s -- "$copy/$rel" "$host/$rel" && printf '%s\\0' "$rel"; done`,
    'exit 0',
  ].join('\n');
}

/** Notes that the copy holds work the working folder lacks, so that no later copy in overwrites it. */
export function buildMarkCommand(marker: string): string {
  return `mkdir -p -- ${quote(marker.slice(0, marker.lastIndexOf('/')) || '/')} && : > ${quote(marker)}`;
}
