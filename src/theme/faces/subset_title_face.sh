#!/bin/sh
# Cuts the home page's title face out of Roboto 400: only the glyphs of "Orvo", with their
# kerning, 1 KB inlined into the style sheet, so that a first visit need not fetch the 22 KB
# Latin face for its title (the screens fetch that for their own text). Needs Debian's
# python3-fonttools and python3-brotli (Debian's own Python, hence /usr/bin). Run from the
# repository's root:
#   sh src/theme/faces/subset_title_face.sh
set -e
/usr/bin/python3 -m fontTools.subset node_modules/@fontsource/roboto/files/roboto-latin-400-normal.woff2 \
  --text="Orvo" --layout-features='*' --no-hinting --flavor=woff2 \
  --output-file=src/theme/faces/roboto-400-orvo-title.woff2
