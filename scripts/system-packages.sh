#!/usr/bin/env bash
# The Debian packages that the screen needs, installed where they are missing: Chromium draws it,
# Xvfb lets a person see it where no display server runs (xvfb-run), a Japanese font and an emoji
# font draw its texts as letters and pictures, not empty boxes. Arguments add "program:package"
# pairs for the programs a caller needs besides. Installing takes root; anyone else is told the
# command to run.
set -euo pipefail

missing=()
has_program() { command -v "$1" >/dev/null 2>&1; }
has_font() { [ -n "$(fc-list "$1" 2>/dev/null || true)" ]; }

has_program chromium || missing+=(chromium)
has_program Xvfb || missing+=(xvfb)
has_font :lang=ja || missing+=(fonts-vlgothic)
has_font "Noto Color Emoji" || missing+=(fonts-noto-color-emoji)
for pair in "$@"; do
  has_program "${pair%%:*}" || missing+=("${pair#*:}")
done

if [ ${#missing[@]} -gt 0 ]; then
  if [ "$(id -u)" = 0 ]; then
    apt-get update && DEBIAN_FRONTEND=noninteractive apt-get install -y "${missing[@]}"
  else
    echo "The screen needs these packages; install them with: sudo apt-get install ${missing[*]}" >&2
  fi
fi
