# Reads the reference document of the translated catalogues (its path is the first argument) and
# prints its quoted texts as JSON: the templates and plural forms of the keys with arguments, and
# every quoted text with the keys its line names. Run as
#   python3 test/l10n/extract_reference_translations.py REFERENCE.md > test/l10n/reference_translations.json
import json, re, sys
src = open(sys.argv[1], encoding='utf8').read().split('\n')
# The document's numbered sections that hold catalogue texts, with the locale each one is about
# (none: a section about several).
SECTIONS = {'9.201': None, '9.202': None, '9.203': 'de', '9.204': 'ar', '10.101': None, '10.102': 'ja', '10.103': 'pt', '10.104': 'ru', '10.105': 'zh'}
SECTION = {'German': 'de', 'Arabic': 'ar', 'Japanese': 'ja', 'Portuguese': 'pt', 'Russian': 'ru', 'Chinese': 'zh'}
quote = re.compile(r'"((?:[^"\\]|\\.)*)"')
keypat = re.compile(r'`([A-Za-z_][A-Za-z0-9_]*)`')
def unescape(s): return s.replace('\\n', '\n').replace('\\"', '"').replace('\\\\', '\\')
out = []
section = None; table_locale = None
for number, line in enumerate(src, 1):
    m = re.match(r'# \S+ (\d+\.\d+):', line)
    if m:
        section = m.group(1) if m.group(1) in SECTIONS else None; table_locale = None; continue
    if line.startswith('# '): section = None
    if section is None: continue
    m = re.match(r'\*(\w+) templates\*', line)
    if m: table_locale = SECTION[m.group(1)]; continue
    if table_locale and not line.startswith('|') and line.strip() and not line.startswith('*'):
        pass
    if table_locale and line.startswith('| `'):
        cells = [c.strip() for c in line.strip().strip('|').split('|')]
        key = keypat.match(cells[0]).group(1); template = cells[1]
        if key == 'nTokens':
            forms = {}
            for name, body in re.findall(r'(zero|one|two|few|many|other) ((?:\{\d\}|"[^"]*"|\s)+)', template):
                forms[name] = [int(p[1]) if p.startswith('{') else unescape(p[1:-1]) for p in re.findall(r'\{\d\}|"(?:[^"\\]|\\.)*"', body)]
            out.append({'section': section, 'line': number, 'locale': table_locale, 'key': key, 'plural': forms})
        else:
            pieces = [int(p[1]) if p.startswith('{') else unescape(p[1:-1]) for p in re.findall(r'\{\d\}|"(?:[^"\\]|\\.)*"', template)]
            out.append({'section': section, 'line': number, 'locale': table_locale, 'key': key, 'template': pieces})
        continue
    if line.startswith('|') and table_locale: continue
    if not line.startswith('|') and line.strip() == '': pass
    if table_locale and line.startswith('*') : table_locale = None
    locale = SECTIONS[section]
    keys_on_line = keypat.findall(line)
    for m in quote.finditer(line):
        before = keypat.findall(line[:m.start()])
        out.append({'section': section, 'line': number, 'locale': locale, 'key': before[-1] if before else None, 'keys': keys_on_line, 'text': unescape(m.group(1))})
json.dump(out, sys.stdout, ensure_ascii=False, indent=1)
