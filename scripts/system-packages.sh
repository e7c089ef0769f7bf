#!/usr/bin/env bash
# The Debian packages that the screen needs, installed where they are missing: Chromium draws it,
# Xvfb lets a person see it where no display server runs (xvfb-run), fonts for the Japanese,
# Arabic, Thai, Chinese, Korean and Hindi letters and an emoji font draw its texts as letters and
# pictures, not empty boxes. Arguments add "program:package"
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
# Likewise the letters of Arabic, Thai, Chinese and Korean, and Hindi, so the texts of every
# language are drawn, and measured by the tests' cut-off check, as letters.
for font in ar:fonts-dejavu-core th:fonts-thai-tlwg zh:fonts-wqy-microhei hi:fonts-lohit-deva; do
  has_font ":lang=${font%%:*}" || missing+=("${font#*:}")
done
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
