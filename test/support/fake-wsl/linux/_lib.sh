# Sourced by the fakes in this folder. State: one file per flag under $FAKE_SANDBOX_DIR/flags.
S="${FAKE_SANDBOX_DIR:?FAKE_SANDBOX_DIR is not set}"
flag() { if [ -f "$S/flags/$1" ]; then tr -d '\n' < "$S/flags/$1"; else printf '%s' "${2:-}"; fi; }
setflag() { mkdir -p "$S/flags"; printf '%s\n' "$2" > "$S/flags/$1"; }
record() { { printf '%s' "$(basename "$0")"; for arg in "$@"; do printf ' %s' "$arg"; done; printf '\n'; } >> "$S/calls.log"; }
