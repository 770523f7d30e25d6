#!/bin/sh
# Regenerates fixtures/conversation.wav: four short spoken lines, English and Vietnamese, as
# 16 kHz 16-bit mono PCM. The speech stand-in's scripted conversation is timed to this file, so
# when the lines or gaps change, update stand-ins/speech/fixtures/conversation.json as well.
set -eu
command -v espeak-ng >/dev/null || { echo "espeak-ng is missing (apt-get install -y espeak-ng)" >&2; exit 1; }
command -v sox >/dev/null || { echo "sox is missing (apt-get install -y sox)" >&2; exit 1; }
here=$(cd "$(dirname "$0")" && pwd)
work=$(mktemp -d)
trap 'rm -rf "$work"' EXIT
i=0
while IFS='|' read -r voice text; do
  i=$((i + 1))
  espeak-ng -v "$voice" -s 165 -w "$work/raw$i.wav" "$text"
  sox -v 0.8 "$work/raw$i.wav" -r 16000 -c 1 -b 16 -e signed-integer "$work/seg$i.wav"
  printf 'line %s: %s s\n' "$i" "$(soxi -D "$work/seg$i.wav")"
done <<'LINES'
en|Good morning everyone, thanks for joining.
vi|Xin chào, hôm nay chúng ta bàn về kế hoạch.
en|Let's start with the launch date.
vi|Ngày ra mắt là thứ hai tới.
LINES
gap() { sox -n -r 16000 -c 1 -b 16 -e signed-integer "$work/$1.wav" trim 0 "$2"; }
gap lead 0.3
gap gap 0.6
gap tail 0.5
sox "$work/lead.wav" "$work/seg1.wav" "$work/gap.wav" "$work/seg2.wav" "$work/gap.wav" \
  "$work/seg3.wav" "$work/gap.wav" "$work/seg4.wav" "$work/tail.wav" "$here/fixtures/conversation.wav"
printf 'total: %s s\n' "$(soxi -D "$here/fixtures/conversation.wav")"
