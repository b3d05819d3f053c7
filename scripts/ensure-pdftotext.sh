#!/usr/bin/env bash
# Prints the path of pdftotext (the browser tests read printed PDFs with it); installs
# Debian's poppler-utils when missing and running as root.
set -euo pipefail
if command -v pdftotext >/dev/null 2>&1; then command -v pdftotext; exit 0; fi
if [ "$(id -u)" = "0" ] && command -v apt-get >/dev/null 2>&1; then
  echo "Installing Debian's poppler-utils for the browser tests…" >&2
  (apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq poppler-utils) >&2
  command -v pdftotext && exit 0
fi
echo "No pdftotext found: install Debian's 'poppler-utils' package." >&2
exit 1
