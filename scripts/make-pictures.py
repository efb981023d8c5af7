#!/usr/bin/env python3
"""Draws the page's pictures from procedural sources into public/pix/.

    python3 scripts/make-pictures.py

Needs python3 with numpy, ImageMagick's convert (for JPEG encoding and the lettering of the
logo, set in DejaVu Sans Bold) and cwebp (Debian package webp, for the logo's WebP). Every picture comes from seeded noise and geometry, so a run
gives the same files again. The outputs are committed: a fresh machine needs none of this.

  logo.webp   the title mark: two dice over the word KUBRIX in gold (transparent background), as
              lossy WebP with its alpha, about a sixth of the PNG's size
  wood3.jpg   warm dark wood for the top bar, bottom bar and menu
  wood.jpg    lighter planked wood for the 3D table (tiles seamlessly)
  casino.jpg  green casino felt with a soft spotlight, behind every screen
  icon.png    the page's icon: the red die of the logo (192 px; icon-512.png the same at 512 px)
  icon-maskable-512.png  the installed app's icon: the logo's two dice on the top bar's brown,
              inside the middle 80 % that every platform's mask keeps
"""

import os
import shutil
import struct
import subprocess
import sys
import tempfile
import zlib

import numpy as np

ROOT = os.path.normpath(os.path.join(os.path.dirname(__file__), "..", "public", "pix"))
FONT = "DejaVu-Sans-Bold"


def find_convert():
    # The Debian ImageMagick first: a wrapper earlier on PATH may not support every option.
    for path in ("/usr/bin/convert", shutil.which("magick"), shutil.which("convert")):
        if path and os.path.exists(path):
            return path
    sys.exit("ImageMagick's convert is needed")


CONVERT = find_convert()


# ---------- noise ----------


def periodic_noise(rng, width, height, cells_x, cells_y):
    """Smooth value noise in [0, 1] that wraps at the picture's edges."""
    grid = rng.random((cells_y, cells_x))
    xs = np.arange(width) * cells_x / width
    ys = np.arange(height) * cells_y / height
    x0 = np.floor(xs).astype(int)
    y0 = np.floor(ys).astype(int)
    fx = xs - x0
    fy = ys - y0
    fx = fx * fx * (3 - 2 * fx)
    fy = fy * fy * (3 - 2 * fy)
    x1 = (x0 + 1) % cells_x
    y1 = (y0 + 1) % cells_y
    a = grid[np.ix_(y0, x0)]
    b = grid[np.ix_(y0, x1)]
    c = grid[np.ix_(y1, x0)]
    d = grid[np.ix_(y1, x1)]
    top = a + (b - a) * fx[None, :]
    bottom = c + (d - c) * fx[None, :]
    return top + (bottom - top) * fy[:, None]


def fractal(rng, width, height, cells_x, cells_y, octaves=4, falloff=0.5):
    total = np.zeros((height, width))
    weight = 1.0
    norm = 0.0
    for octave in range(octaves):
        scale = 2**octave
        total += weight * periodic_noise(rng, width, height, cells_x * scale, cells_y * scale)
        norm += weight
        weight *= falloff
    return total / norm


def ramp(t, stops):
    """Maps t in [0, 1] through colour stops [(position, (r, g, b)), ...]."""
    t = np.clip(t, 0, 1)
    out = np.zeros(t.shape + (3,))
    positions = [p for p, _ in stops]
    for channel in range(3):
        out[..., channel] = np.interp(t, positions, [c[channel] for _, c in stops])
    return out


# ---------- files ----------


def write_png(path, rgba):
    """An 8-bit RGBA PNG, written directly so no converter can drop the transparency."""
    height, width, _ = rgba.shape
    data = np.clip(rgba * 255 + 0.5, 0, 255).astype(np.uint8)
    raw = b"".join(b"\x00" + data[y].tobytes() for y in range(height))

    def chunk(kind, payload):
        body = kind + payload
        return struct.pack(">I", len(payload)) + body + struct.pack(">I", zlib.crc32(body) & 0xFFFFFFFF)

    header = struct.pack(">IIBBBBB", width, height, 8, 6, 0, 0, 0)
    png = b"\x89PNG\r\n\x1a\n" + chunk(b"IHDR", header) + chunk(b"IDAT", zlib.compress(raw, 9)) + chunk(b"IEND", b"")
    with open(path, "wb") as f:
        f.write(png)


def write_jpeg(path, rgb, quality):
    height, width, _ = rgb.shape
    data = np.clip(rgb * 255 + 0.5, 0, 255).astype(np.uint8)
    with tempfile.NamedTemporaryFile(suffix=".ppm", delete=False) as f:
        f.write(b"P6 %d %d 255\n" % (width, height) + data.tobytes())
        ppm = f.name
    try:
        subprocess.run(
            [CONVERT, ppm, "-sampling-factor", "4:2:0", "-strip", "-interlace", "JPEG", "-quality", str(quality), path],
            check=True,
        )
    finally:
        os.unlink(ppm)


def text_mask(text, width, height, pointsize, kerning):
    """The lettering as a coverage mask in [0, 1], centred."""
    result = subprocess.run(
        [
            CONVERT, "-size", f"{width}x{height}", "xc:black", "-font", FONT, "-pointsize", str(pointsize),
            "-kerning", str(kerning), "-fill", "white", "-gravity", "center", "-annotate", "+0+0", text,
            "-depth", "8", "gray:-",
        ],
        check=True,
        capture_output=True,
    )
    return np.frombuffer(result.stdout, dtype=np.uint8).reshape(height, width) / 255.0


# ---------- image helpers ----------


def box_blur(a, radius):
    if radius <= 0:
        return a
    out = a
    for axis in (0, 1):
        padded = np.concatenate([np.repeat(out.take([0], axis), radius, axis), out, np.repeat(out.take([-1], axis), radius, axis)], axis)
        cs = np.cumsum(padded, axis=axis, dtype=float)
        cs = np.concatenate([np.zeros_like(cs.take([0], axis)), cs], axis)
        n = out.shape[axis]
        hi = cs.take(np.arange(2 * radius + 1, 2 * radius + 1 + n), axis)
        lo = cs.take(np.arange(0, n), axis)
        out = (hi - lo) / (2 * radius + 1)
    return out


def blur(a, radius):
    for _ in range(3):
        a = box_blur(a, radius)
    return a


def dilate(mask, radius):
    out = mask.copy()
    for dy in range(-radius, radius + 1):
        for dx in range(-radius, radius + 1):
            if dx * dx + dy * dy <= radius * radius:
                out = np.maximum(out, np.roll(np.roll(mask, dy, 0), dx, 1))
    return out


def over(dst, src_rgb, src_alpha):
    """Porter-Duff 'over' of a straight-alpha layer onto a straight-alpha RGBA canvas."""
    a_dst = dst[..., 3]
    a_out = src_alpha + a_dst * (1 - src_alpha)
    safe = np.where(a_out > 0, a_out, 1)
    rgb = (src_rgb * src_alpha[..., None] + dst[..., :3] * (a_dst * (1 - src_alpha))[..., None]) / safe[..., None]
    dst[..., :3] = rgb
    dst[..., 3] = a_out


def downsample(a, factor):
    h, w = a.shape[0] // factor, a.shape[1] // factor
    return a[: h * factor, : w * factor].reshape(h, factor, w, factor, *a.shape[2:]).mean(axis=(1, 3))


# ---------- pictures ----------


def wood(rng, width, height, planks, dark):
    """Long-grain wood across the width; `planks` boards stacked vertically with seams."""
    y = np.arange(height)[:, None] * np.ones((1, width))
    warp = fractal(rng, width, height, 2, 4 * planks, octaves=4)
    rings = np.sin((y / height * planks * 9.0 + warp * 2.2) * np.pi * 2) * 0.5 + 0.5
    rings = rings**1.6
    fibres = fractal(rng, width, height, 3, 64 * planks, octaves=3, falloff=0.6)
    streaks = fractal(rng, width, height, 1, 24 * planks, octaves=2)
    knots = fractal(rng, width, height, 6, 3, octaves=2)
    t = 0.32 * rings + 0.33 * fibres + 0.2 * streaks + 0.15 * knots
    plank_index = np.floor(y / (height / planks)).astype(int)
    tint = rng.uniform(-0.07, 0.07, planks)[plank_index]
    t = t + tint
    if dark:
        stops = [(0.0, (0.20, 0.10, 0.04)), (0.45, (0.34, 0.19, 0.08)), (0.75, (0.45, 0.26, 0.12)), (1.0, (0.55, 0.34, 0.16))]
    else:
        stops = [(0.0, (0.42, 0.24, 0.11)), (0.45, (0.60, 0.38, 0.19)), (0.75, (0.72, 0.49, 0.27)), (1.0, (0.80, 0.58, 0.34))]
    rgb = ramp(t, stops)
    # Seams between the boards, and a little light on each board's upper edge.
    within = (y % (height / planks)) / (height / planks)
    seam = np.clip(1 - np.minimum(within, 1 - within) * (height / planks) / 2.2, 0, 1)
    rgb *= (1 - 0.55 * seam)[..., None]
    rgb *= (1 + 0.06 * np.exp(-within * 12))[..., None]
    return np.clip(rgb, 0, 1)


def felt(rng, width, height):
    fine = fractal(rng, width, height, 160, 120, octaves=2, falloff=0.5)
    cloud = fractal(rng, width, height, 5, 4, octaves=4)
    grain = rng.random((height, width))
    t = 0.5 * fine + 0.3 * cloud + 0.2 * grain
    rgb = ramp(t, [(0.0, (0.02, 0.20, 0.11)), (0.5, (0.05, 0.33, 0.19)), (1.0, (0.09, 0.43, 0.25))])
    yy, xx = np.mgrid[0:height, 0:width]
    dx = (xx - width / 2) / (width / 2)
    dy = (yy - height * 0.42) / (height / 2)
    r = np.sqrt(dx * dx + dy * dy)
    light = 1.18 - 0.55 * np.clip(r, 0, 1.4) ** 1.6
    return np.clip(rgb * light[..., None], 0, 1)


PIPS = {
    1: [(0, 0)],
    2: [(-1, -1), (1, 1)],
    3: [(-1, -1), (0, 0), (1, 1)],
    4: [(-1, -1), (1, -1), (-1, 1), (1, 1)],
    5: [(-1, -1), (1, -1), (0, 0), (-1, 1), (1, 1)],
    6: [(-1, -1), (1, -1), (-1, 0), (1, 0), (-1, 1), (1, 1)],
}


def die_layer(width, height, cx, cy, size, angle, value, body, pip):
    """A die face seen from above, drawn at 4x and averaged down for smooth edges."""
    s = 4
    yy, xx = np.mgrid[0 : height * s, 0 : width * s] / s
    c, si = np.cos(angle), np.sin(angle)
    u = (xx - cx) * c + (yy - cy) * si
    v = -(xx - cx) * si + (yy - cy) * c
    half = size / 2
    radius = size * 0.18
    qx = np.abs(u) - (half - radius)
    qy = np.abs(v) - (half - radius)
    outside = np.sqrt(np.maximum(qx, 0) ** 2 + np.maximum(qy, 0) ** 2) + np.minimum(np.maximum(qx, qy), 0) - radius
    inside = (outside <= 0).astype(float)
    # Light from the top left, darker towards the rim.
    shade = 1.0 - 0.18 * np.clip((u + v) / size + 0.5, 0, 1) - 0.22 * np.clip(1 + outside / (size * 0.12), 0, 1) ** 3
    rgb = np.array(body)[None, None, :] * shade[..., None]
    pip_mask = np.zeros_like(u)
    for px, py in PIPS[value]:
        d = np.sqrt((u - px * size * 0.27) ** 2 + (v - py * size * 0.27) ** 2)
        pip_mask = np.maximum(pip_mask, (d <= size * 0.085).astype(float))
    rgb = rgb * (1 - pip_mask[..., None]) + np.array(pip)[None, None, :] * pip_mask[..., None]
    return downsample(rgb, s), downsample(inside, s)


def logo(rng):
    width, height = 768, 384
    canvas = np.zeros((height, width, 4))

    dice = [
        (width * 0.41, height * 0.27, 104, -0.26, 5, (0.99, 0.97, 0.92), (0.12, 0.10, 0.09)),
        (width * 0.59, height * 0.25, 104, 0.21, 6, (0.80, 0.10, 0.10), (0.99, 0.97, 0.92)),
    ]
    for cx, cy, size, angle, value, body, pip in dice:
        _, shadow = die_layer(width, height, cx + 8, cy + 12, size, angle, value, body, pip)
        over(canvas, np.zeros((height, width, 3)), blur(shadow, 6) * 0.55)
    for cx, cy, size, angle, value, body, pip in dice:
        rgb, alpha = die_layer(width, height, cx, cy, size, angle, value, body, pip)
        rim = np.clip(dilate(alpha, 3) - alpha, 0, 1)
        over(canvas, np.zeros((height, width, 3)) + 0.15, rim * 0.6)
        over(canvas, rgb, alpha)

    mask = text_mask("KUBRIX", width, height, 150, 6)
    mask = np.roll(mask, int(height * 0.2), axis=0)
    stroke = np.clip(blur(dilate(mask, 7), 1), 0, 1)
    shadow = blur(np.roll(np.roll(stroke, 10, 0), 6, 1), 6) * 0.7
    over(canvas, np.zeros((height, width, 3)), shadow)
    over(canvas, np.zeros((height, width, 3)) + np.array([0.23, 0.12, 0.03]), stroke)
    rows = np.linspace(0, 1, height)[:, None] * np.ones((1, width))
    letters = np.nonzero(mask.max(axis=1) > 0.5)[0]
    top, bottom = letters.min(), letters.max()
    t = np.clip((rows * height - top) / max(1, bottom - top), 0, 1)
    gold = ramp(t, [(0.0, (1.0, 0.96, 0.72)), (0.45, (0.98, 0.80, 0.30)), (0.55, (0.86, 0.58, 0.10)), (1.0, (0.98, 0.78, 0.26))])
    # A bevel: lighter where the letter's edge faces the top-left light.
    soft = blur(mask, 3)
    gy, gx = np.gradient(soft)
    bevel = np.clip(-(gx + gy) * 6, -0.35, 0.35)
    gold = np.clip(gold + bevel[..., None], 0, 1)
    over(canvas, gold, mask)
    sparkle = np.clip(mask - np.roll(np.roll(mask, 3, 0), 3, 1), 0, 1) * 0.35
    over(canvas, np.ones((height, width, 3)), sparkle)
    return canvas


def icon(size=192):
    canvas = np.zeros((size, size, 4))
    rgb, alpha = die_layer(size, size, size / 2, size / 2, size * 0.86, 0.0, 6, (0.80, 0.10, 0.10), (0.99, 0.97, 0.92))
    over(canvas, rgb, alpha)
    return canvas


def maskable_icon(size=512):
    canvas = np.zeros((size, size, 4))
    canvas[..., :3] = np.array([0x3B, 0x24, 0x14]) / 255
    canvas[..., 3] = 1
    dice = [
        (size * 0.39, size * 0.45, size * 0.25, -0.26, 5, (0.99, 0.97, 0.92), (0.12, 0.10, 0.09)),
        (size * 0.61, size * 0.55, size * 0.25, 0.21, 6, (0.80, 0.10, 0.10), (0.99, 0.97, 0.92)),
    ]
    for cx, cy, die, angle, value, body, pip in dice:
        _, shadow = die_layer(size, size, cx + size * 0.015, cy + size * 0.025, die, angle, value, body, pip)
        over(canvas, np.zeros((size, size, 3)), blur(shadow, 6) * 0.55)
        rgb, alpha = die_layer(size, size, cx, cy, die, angle, value, body, pip)
        over(canvas, rgb, alpha)
    return canvas


def main():
    os.makedirs(ROOT, exist_ok=True)
    with tempfile.TemporaryDirectory() as tmp:
        png = os.path.join(tmp, "logo.png")
        write_png(png, logo(np.random.default_rng(7)))
        subprocess.run(
            ["cwebp", "-quiet", "-q", "85", "-alpha_q", "50", "-alpha_filter", "best", "-m", "6", "-sharp_yuv", png, "-o", os.path.join(ROOT, "logo.webp")],
            check=True,
        )
    write_jpeg(os.path.join(ROOT, "wood3.jpg"), wood(np.random.default_rng(3), 1024, 256, 2, dark=True), 80)
    write_jpeg(os.path.join(ROOT, "wood.jpg"), wood(np.random.default_rng(11), 1024, 1024, 6, dark=False), 82)
    write_jpeg(os.path.join(ROOT, "casino.jpg"), felt(np.random.default_rng(5), 1280, 960), 74)
    write_png(os.path.join(ROOT, "icon.png"), icon())
    write_png(os.path.join(ROOT, "icon-512.png"), icon(512))
    write_png(os.path.join(ROOT, "icon-maskable-512.png"), maskable_icon())
    for name in ("logo.webp", "wood3.jpg", "wood.jpg", "casino.jpg", "icon.png", "icon-512.png", "icon-maskable-512.png"):
        print(f"{name}: {os.path.getsize(os.path.join(ROOT, name)) // 1024} KiB")


if __name__ == "__main__":
    main()
