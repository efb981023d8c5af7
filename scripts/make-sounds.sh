#!/usr/bin/env bash
# Synthesizes the nine game sounds into public/sounds/ with sox and ffmpeg.
# The outputs are committed, so only someone changing a sound needs these tools.
#
# Knocks and the chime are struck resonators (a very short impulse through narrow band-pass
# filters), which decay naturally like wood and metal; the fanfares are detuned saw waves
# through a low-pass filter with a little room. Every file is normalised below full scale and
# faded at both ends so nothing clicks or clips at the game's volumes.
#
# Usage: scripts/make-sounds.sh   (sox -R keeps the noise the same from run to run)
set -euo pipefail

root="$(cd "$(dirname "$0")/.." && pwd)"
out="$root/public/sounds"
work="$(mktemp -d)"
trap 'rm -rf "$work"' EXIT
mkdir -p "$out"

rate=44100
sx() { sox -R -V1 "$@"; }
# A silent mono canvas of the given length, for effects that need a tail to ring into.
blank() { sx -n -r "$rate" -c 1 -b 16 "$1" trim 0 "$2"; }
# A short excitation: $1 file, $2 kind (noise|pulse), $3 length in s, $4 tail in s.
strike() {
  case "$2" in
    noise) sx -n -r "$rate" -c 1 -b 16 "$1" synth "$3" whitenoise pad 0 "$4" ;;
    pulse) sx -n -r "$rate" -c 1 -b 16 "$1" synth "$3" square 1000 pad 0 "$4" ;;
  esac
}
# One ringing mode: $1 out, $2 excitation, $3 frequency, $4 Q, $5 gain in dB.
mode() { sx "$2" "$1" bandpass "$3" "$4q" gain -n "$5"; }
# Mixes the inputs (sox -m scales each by 1/n) and normalises the sum to $1 dBFS peak.
mixto() {
  local peak="$1" dest="$2"
  shift 2
  if [ "$#" -eq 1 ]; then sx "$1" "$dest" gain -n "$peak"; else sx -m "$@" "$dest" gain -n "$peak"; fi
}
# Delays a file by $3 seconds of leading silence.
delay() { sx "$1" "$2" pad "$3" 0; }
# Final shaping: $1 in, $2 out, $3 length, $4 fade-out length, $5 peak dBFS.
finish() { sx "$1" "$2" trim 0 "$3" fade t 0.002 "$3" "$4" gain -n "$5"; }
mp3() { ffmpeg -v error -y -i "$1" -ac 1 -ar "$rate" -c:a libmp3lame -b:a "$3" -map_metadata -1 -fflags +bitexact -id3v2_version 0 "$2"; }
wav() { sx "$1" -r 22050 -c 1 -b 16 "$2"; }

# Wooden knocks: three body modes plus the dry click of the contact. $1 name, $2 base frequency,
# $3 decay Q of the base mode, $4 optional second bounce delay.
knock() {
  local name="$1" f="$2" q="$3" bounce="${4:-}"
  local d="$work/$name"
  mkdir -p "$d"
  strike "$d/hit.wav" noise 0.002 0.26
  mode "$d/m1.wav" "$d/hit.wav" "$f" "$q" -3
  mode "$d/m2.wav" "$d/hit.wav" "$(echo "$f * 2.31" | bc -l)" "$((q * 2 / 3))" -9
  mode "$d/m3.wav" "$d/hit.wav" "$(echo "$f * 4.07" | bc -l)" "$((q / 2))" -15
  sx "$d/hit.wav" "$d/click.wav" highpass 1800 lowpass 6000 gain -n -12
  mixto -1 "$d/one.wav" "$d/m1.wav" "$d/m2.wav" "$d/m3.wav" "$d/click.wav"
  if [ -n "$bounce" ]; then
    sx "$d/one.wav" "$d/soft.wav" gain -8
    delay "$d/soft.wav" "$d/late.wav" "$bounce"
    blank "$d/canvas.wav" 0.28
    mixto -1 "$d/two.wav" "$d/one.wav" "$d/late.wav" "$d/canvas.wav"
    finish "$d/two.wav" "$d/final.wav" 0.22 0.06 -2
  else
    finish "$d/one.wav" "$d/final.wav" 0.17 0.05 -2
  fi
  mp3 "$d/final.wav" "$out/$name.mp3" 48k
}
knock dice1 760 45
knock dice2 610 55
knock dice3 690 40 0.045

# Hold and release: a soft, short tick; the release a little lower.
tick() {
  local name="$1" f="$2" peak="$3"
  local d="$work/$name"
  mkdir -p "$d"
  strike "$d/hit.wav" pulse 0.0006 0.09
  mode "$d/m1.wav" "$d/hit.wav" "$f" 30 -3
  mode "$d/m2.wav" "$d/hit.wav" "$(echo "$f * 1.5" | bc -l)" 20 -12
  mixto "$peak" "$d/mix.wav" "$d/m1.wav" "$d/m2.wav"
  finish "$d/mix.wav" "$d/final.wav" 0.07 0.03 "$peak"
  echo "$d/final.wav"
}
wav "$(tick hold 1500 -6)" "$out/hold.wav"
wav "$(tick unhold 1100 -6)" "$out/unhold.wav"
ui="$(tick click 2100 -4)"
mp3 "$ui" "$out/click.mp3" 48k

# Bonus: a bright two-note bell (E6 then B6), partials in bell-like ratios.
bell() {
  local d="$1" f="$2"
  mkdir -p "$d"
  strike "$d/hit.wav" pulse 0.0008 1.0
  mode "$d/p1.wav" "$d/hit.wav" "$f" 1400 -3
  mode "$d/p2.wav" "$d/hit.wav" "$(echo "$f * 2.76" | bc -l)" 1200 -11
  mode "$d/p3.wav" "$d/hit.wav" "$(echo "$f * 5.40" | bc -l)" 900 -17
  mode "$d/p0.wav" "$d/hit.wav" "$(echo "$f * 0.5" | bc -l)" 500 -14
  mixto -3 "$d/bell.wav" "$d/p0.wav" "$d/p1.wav" "$d/p2.wav" "$d/p3.wav"
}
bell "$work/b1" 1318.5
bell "$work/b2" 1975.5
delay "$work/b2/bell.wav" "$work/b2late.wav" 0.12
blank "$work/bcanvas.wav" 1.2
mixto -3 "$work/bonusmix.wav" "$work/b1/bell.wav" "$work/b2late.wav" "$work/bcanvas.wav"
finish "$work/bonusmix.wav" "$work/bonus.wav" 1.1 0.35 -3
mp3 "$work/bonus.wav" "$out/bonus.mp3" 56k

# Brass-like note: $1 out, $2 frequency, $3 start s, $4 length s, $5 gain dB.
horn() {
  local dest="$1" f="$2" at="$3" len="$4" g="$5"
  sx -n -r "$rate" -c 1 -b 16 "$dest.raw.wav" synth "$len" sawtooth "$f" synth "$len" sawtooth mix "$(echo "$f * 1.004" | bc -l)" \
    lowpass 2600 lowpass 3400 fade q 0.025 "$len" "$(echo "$len * 0.35" | bc -l)" gain "$g"
  delay "$dest.raw.wav" "$dest" "$at"
}
# Lays out a score of "frequency start length gain" lines into one file with room and fades.
fanfare() {
  local name="$1" total="$2" fadeout="$3"
  local d="$work/$name"
  mkdir -p "$d"
  local i=0 parts=()
  while read -r f at len g; do
    [ -z "$f" ] && continue
    horn "$d/n$i.wav" "$f" "$at" "$len" "$g"
    parts+=("$d/n$i.wav")
    i=$((i + 1))
  done
  blank "$d/canvas.wav" "$total"
  mixto -3 "$d/mix.wav" "${parts[@]}" "$d/canvas.wav"
  sx "$d/mix.wav" "$d/room.wav" reverb 28 50 60 100 12 channels 1
  finish "$d/room.wav" "$d/final.wav" "$total" "$fadeout" -2
  mp3 "$d/final.wav" "$out/$name.mp3" 56k
}
# G4 G4 G4 C5, a rising E5, then a held C major chord.
fanfare yatzy 1.7 0.5 <<'EOF'
392.0 0.00 0.11 0
392.0 0.13 0.11 0
392.0 0.26 0.11 0
523.3 0.39 0.24 0
659.3 0.65 0.13 0
523.3 0.80 0.85 -3
659.3 0.80 0.85 -3
784.0 0.80 0.85 -2
1046.5 0.80 0.85 -5
EOF
# A longer phrase: a rising arpeggio, a turn and a broad final chord.
fanfare winner 2.45 0.7 <<'EOF'
523.3 0.00 0.14 0
659.3 0.15 0.14 0
784.0 0.30 0.14 0
1046.5 0.45 0.32 -1
784.0 0.80 0.12 -1
880.0 0.93 0.12 -1
987.8 1.06 0.12 -1
523.3 1.20 1.20 -4
659.3 1.20 1.20 -4
784.0 1.20 1.20 -3
1046.5 1.20 1.20 -3
261.6 1.20 1.20 -5
EOF

for f in dice1.mp3 dice2.mp3 dice3.mp3 hold.wav unhold.wav click.mp3 bonus.mp3 yatzy.mp3 winner.mp3; do
  printf '%-11s %6s bytes  ' "$f" "$(stat -c %s "$out/$f")"
  sox "$out/$f" -n stat 2>&1 | awk '/Length/ {printf "%.3f s  ", $3} /Maximum amplitude/ {printf "peak %.3f\n", $3}'
done
