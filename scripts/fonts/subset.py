"""Cuts the interface font into four faces, once; the results are committed.

Faces of one family are searched from the last declared to the first, and a face that has
been fetched but lacks a character passes it on to the next. So the page fetches:
  - "core": Latin, everyday punctuation and symbols, the 900 most frequent Hangul syllables
    and every syllable of the interface's own text; the login screen needs nothing else.
  - "common": the rest of the font author's list of modern Hangul (2,780 syllables in all),
    fetched once a member's text holds one of them.
  - "hangul": every other syllable; "more": the remaining symbols and scripts.
Only "more" needs a list of ranges; the others cover the Hangul block whole, so the
stylesheet that declares them stays near a kilobyte, where the font's own 92-face list is 48 KB.

The source is Pretendard's variable font from the pinned npm package, with the author's
frequency order (its dynamic subsets) and list of common characters. Its licence (SIL OFL 1.1)
reserves the name "Pretendard" for the unmodified font, so the cut faces are named
"VESKO Sans" and ship with the licence.

    python3 -m venv /tmp/fontenv && /tmp/fontenv/bin/pip install -r scripts/fonts/requirements.txt
    /tmp/fontenv/bin/python scripts/fonts/subset.py
"""

from pathlib import Path
import re
import shutil

from fontTools import subset
from fontTools.ttLib import TTFont

ROOT = Path(__file__).resolve().parents[2]
PACKAGE = ROOT / "node_modules" / "pretendard"
SOURCE = PACKAGE / "dist" / "web" / "variable" / "woff2" / "PretendardVariable.woff2"
DYNAMIC_FACES = PACKAGE / "dist" / "web" / "variable" / "pretendardvariable-dynamic-subset.css"
COMMON_LIST = PACKAGE / "subset_glyphs.txt"
OUT = ROOT / "client" / "fonts"
STYLESHEET = ROOT / "client" / "styles" / "fonts.css"
INTERFACE_TEXT = [
    *(ROOT / "client").rglob("*.ts"),
    *(ROOT / "common").rglob("*.ts"),
    ROOT / "public" / "index.html",
    ROOT / "node_modules" / "@fullcalendar" / "core" / "locales" / "ko.js",
]

FAMILY = "VESKO Sans"
POSTSCRIPT = "VESKOSans"
HANGUL = set(range(0xAC00, 0xD7A4))
# The author's dynamic subsets are numbered by frequency; these ten hold Latin and the most
# frequent Hangul syllables.
FREQUENT_SUBSETS = range(82, 92)
# Blocks that interfaces and members' text use often enough to come with the first face
# (no-break space, punctuation, arrows, the sheet's menu triangles, jamo, full width).
EVERYDAY = [(0x0020, 0x007E), (0x00A0, 0x00FF), (0x2000, 0x206F), (0x20A9, 0x20AC), (0x2190, 0x21FF),
            (0x25A0, 0x25FF), (0x2600, 0x26FF), (0x3000, 0x303F), (0x3131, 0x318F), (0xFF00, 0xFFEF)]
# Name records that carry the font's name; credits, copyright and licence stay as they are.
NAME_IDS = {1, 3, 4, 6, 16, 21, 25}


def parse_range(text):
    points = set()
    for part in text.split(","):
        part = part.strip()[2:]
        first, _, last = part.partition("-")
        points.update(range(int(first, 16), int(last or first, 16) + 1))
    return points


def ranges(points):
    points = sorted(points)
    out = []
    start = prev = points[0]
    for point in points[1:]:
        if point != prev + 1:
            out.append((start, prev))
            start = point
        prev = point
    out.append((start, prev))
    return out


def unicode_range(spans):
    return ",".join(f"U+{a:x}" if a == b else f"U+{a:x}-{b:x}" for a, b in spans)


def renamed(font):
    for record in font["name"].names:
        if record.nameID in NAME_IDS or record.nameID >= 256:
            text = str(record)
            text = text.replace("PretendardVariable", POSTSCRIPT).replace("Pretendard Variable", FAMILY)
            record.string = text.replace("Pretendard", FAMILY)
    return font


def cut(points, name):
    options = subset.Options()
    options.flavor = "woff2"
    options.layout_features = ["*"]
    options.name_IDs = ["*"]
    options.name_languages = ["*"]
    options.notdef_outline = True
    font = TTFont(SOURCE)
    subsetter = subset.Subsetter(options)
    subsetter.populate(unicodes=points)
    subsetter.subset(font)
    renamed(font)
    path = OUT / f"{name}.woff2"
    font.save(path)
    return path


def main():
    covered = set(TTFont(SOURCE).getBestCmap())
    dynamic = dict(re.findall(r"subset\.(\d+)\.woff2.*?unicode-range:([^;}]+)", DYNAMIC_FACES.read_text(), re.S))
    frequent = set().union(*(parse_range(dynamic[str(n)]) for n in FREQUENT_SUBSETS))
    interface = {ord(c) for path in INTERFACE_TEXT if ".test." not in path.name for c in path.read_text(encoding="utf-8")}
    everyday = {p for a, b in EVERYDAY for p in range(a, b + 1)}
    listed = {ord(c) for c in COMMON_LIST.read_text(encoding="utf-8")}

    core = (frequent | everyday | (listed - HANGUL) | (interface & HANGUL)) & covered
    common = ((listed & HANGUL) - core) & covered
    hangul = (HANGUL & covered) - core - common
    more = covered - core - HANGUL

    OUT.mkdir(parents=True, exist_ok=True)
    # Declared from the last resort to the first choice.
    faces = [
        ("vesko-sans-more", more, unicode_range(ranges(more))),
        ("vesko-sans-hangul", hangul, "U+ac00-d7a3"),
        ("vesko-sans-common", common, "U+ac00-d7a3"),
        ("vesko-sans-core", core, unicode_range(ranges(core - HANGUL) + [(0xAC00, 0xD7A3)])),
    ]
    rules = []
    for name, points, spans in faces:
        path = cut(points, name)
        print(f"{path.relative_to(ROOT)}: {len(points)} characters, {path.stat().st_size} bytes")
        rules.append(
            "@font-face {\n"
            f'  font-family: "{FAMILY}";\n'
            "  font-style: normal;\n"
            "  font-weight: 45 920;\n"
            "  font-display: swap;\n"
            f'  src: url("../fonts/{name}.woff2") format("woff2");\n'
            f"  unicode-range: {spans};\n"
            "}\n"
        )
    shutil.copyfile(PACKAGE / "dist" / "LICENSE.txt", OUT / "LICENSE.txt")
    STYLESHEET.write_text(
        "/* The interface font's faces, apart from the main stylesheet: the page links them at the end\n"
        "   of its body, so that they never hold back its first paint; system fonts stand in meanwhile.\n"
        "   Made by scripts/fonts/subset.py from Pretendard (SIL OFL 1.1, client/fonts/LICENSE.txt).\n"
        "   A face is fetched only for what the faces declared after it lack. */\n\n"
        + "\n".join(rules),
        encoding="utf-8",
    )


if __name__ == "__main__":
    main()
