// The sign-in screen as plain HTML and CSS, written into index.html by the
// build so that the first paint shows it before any script has run. It is
// made from the screen's own template and stylesheet: Ionic's elements are
// swapped for plain ones (a real <input> in place of each <ion-input>), the
// parts hidden when the screen opens are left out, and the component's rules
// are scoped to the copy. BASE_CSS stands in for what Ionic's components draw
// inside themselves. The app replaces the copy with the real screen once that
// is ready, carrying over whatever was typed, where focus was and what was
// tapped (src/app/login/app-shell.ts); e2e/app-shell.e2e.ts checks that the
// two look the same and that nothing done on the copy is lost.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseFragment, serialize } from 'parse5';
import postcss from 'postcss';
import * as sass from 'sass';

const root = fileURLToPath(new URL('..', import.meta.url));
export const SHELL_ID = 'app-shell';
const TEMPLATE = 'src/app/login/login.page.html';
const STYLES = 'src/app/login/login.page.scss';
const GLOBAL_STYLES = 'src/global.scss';

/**
 * On every change of a field of the copy: marks the field as changed, so that
 * a field typed into and emptied again before the app has taken over shows its
 * message as the real screen would; notes whether the change is part of a word
 * still being composed (an IME's composition), which the app lets finish
 * before it takes over; and enables the form's submit buttons by the real
 * screen's rule (every field holds something; a space counts). The page's CSP
 * allows each inline handler by its hash; none holds a character that HTML
 * would escape in an attribute (", &, < or >), so the hash is that of the text
 * as written here. (Composition events have no handler attributes.)
 */
export const FIELD_MARK =
  "this.dataset.edited='';this.toggleAttribute('data-composing',event.isComposing);const f=this.form," +
  "ok=Array.from(f.querySelectorAll('input')).every(function(i){return i.value!==''});" +
  "for(const b of f.querySelectorAll('[type=submit]'))b.disabled=!ok";

/**
 * Marks a button of the copy (AYUDA, ACEPTAR, which Enter in a field clicks
 * too) as tapped, and when, so that the real screen does what the last tap
 * asked once it has taken over.
 */
export const TAP_MARK = 'this.dataset.tapped=event.timeStamp';

/** The page's inline handlers: the service's CSP allows each by its sha256. */
export const INLINE_HANDLERS = [FIELD_MARK, TAP_MARK];

/** What the template's bindings read when the screen opens: an empty, untouched form. */
const OPENING_STATE = { 'loginForm.invalid': true };

/** Ionic's elements and the plain ones that stand in for them. */
const STAND_INS = {
  'ion-content': 'pv-content',
  'ion-input': 'pv-input',
  'ion-button': 'button',
  'ion-icon': 'pv-icon',
  'ion-footer': 'pv-footer',
  'ion-toolbar': 'pv-toolbar',
};
/** Selectors of the component's stylesheet that name Ionic's elements. */
const SELECTOR_STAND_INS = { ...STAND_INS, 'ion-button': '.pv-button' };

/** Ionic's components as they draw themselves in "md" mode, as far as this screen shows them. */
const BASE_CSS = `
#${SHELL_ID}{position:fixed;inset:0;z-index:2147483000;display:flex;flex-direction:column;justify-content:space-between;overflow:hidden;contain:size layout style;background:#fff;color:#000;font-family:var(--ion-font-family,inherit);-webkit-font-smoothing:antialiased;-webkit-text-size-adjust:100%;text-size-adjust:100%}
#${SHELL_ID} *{box-sizing:border-box}
#${SHELL_ID} img{max-width:100%;border:0}
#${SHELL_ID} button{font-family:inherit}
#${SHELL_ID} pv-content{display:block;position:relative;flex:1 1 0%;width:100%;min-height:0;background:var(--background,#fff);color:var(--color,#000)}
#${SHELL_ID} .pv-scroll{position:absolute;inset:0;overflow-x:hidden;overflow-y:auto}
#${SHELL_ID} pv-input{display:flex;position:relative;width:100%;padding:0 var(--padding-end,0) 0 var(--padding-start,0);color:var(--color);z-index:2}
#${SHELL_ID} pv-input input{flex:1 1 0%;width:100%;min-width:0;margin:0;padding:0;border:0;outline:none;background:transparent;color:inherit;font:inherit;letter-spacing:inherit;text-overflow:ellipsis;appearance:none}
#${SHELL_ID} pv-input input::placeholder{color:var(--placeholder-color);opacity:var(--placeholder-opacity,.6)}
#${SHELL_ID} .pv-button{display:block;width:100%;min-height:36px;padding:8px 1.1em;border:0;border-radius:var(--border-radius,4px);background:var(--background);color:var(--color);box-shadow:var(--box-shadow);font-size:.875rem;font-weight:500;line-height:1;letter-spacing:.06em;text-align:center;text-transform:uppercase;white-space:normal;cursor:pointer}
#${SHELL_ID} .pv-button:disabled{opacity:.5;cursor:default}
#${SHELL_ID} pv-icon{display:inline-block;width:1em;height:1em;contain:strict;fill:currentColor}
#${SHELL_ID} pv-icon svg{display:block;width:100%;height:100%}
#${SHELL_ID} pv-footer{display:block;position:relative;order:1;width:100%;z-index:10;box-shadow:0 2px 4px -1px rgba(0,0,0,.2),0 4px 5px 0 rgba(0,0,0,.14),0 1px 10px 0 rgba(0,0,0,.12)}
#${SHELL_ID} pv-toolbar{display:flex;align-items:center;position:relative;width:100%;min-height:var(--min-height,56px);background:var(--background);color:var(--color);contain:content;z-index:10}
`;

const read = (file) => readFileSync(join(root, file), 'utf8');

/** Removes `@if (...) { ... }` blocks: everything the template shows conditionally is hidden when the screen opens. */
export function dropConditionals(template) {
  let out = '';
  let i = 0;
  while (i < template.length) {
    const at = template.indexOf('@', i);
    if (at < 0) {
      out += template.slice(i);
      break;
    }
    out += template.slice(i, at);
    const keyword = /^@(\w+)/.exec(template.slice(at))?.[1];
    if (keyword !== 'if') throw new Error(`app shell: the sign-in template uses @${keyword}, which the shell cannot draw`);
    const open = template.indexOf('{', at);
    let depth = 0;
    let j = open;
    for (; j < template.length; j++) {
      if (template[j] === '{') depth++;
      else if (template[j] === '}' && --depth === 0) break;
    }
    if (depth !== 0) throw new Error('app shell: unbalanced @if block in the sign-in template');
    i = j + 1;
    // An "@else" belongs to the block just dropped; it is shown at opening only if the condition is false, which is not known here.
    if (/^\s*@else/.test(template.slice(i))) throw new Error('app shell: @else in the sign-in template');
  }
  return out;
}

function ionicon(binding) {
  const name = binding.replace(/[A-Z0-9]/g, (c) => `-${c.toLowerCase()}`);
  const svg = readFileSync(join(root, 'node_modules', 'ionicons', 'dist', 'svg', `${name}.svg`), 'utf8');
  return parseFragment(svg.replace(/\sclass="[^"]*"/, '').trim()).childNodes;
}

function dataUri(file) {
  const svg = read(file).trim();
  return `data:image/svg+xml,${encodeURIComponent(svg).replace(/%20/g, ' ').replace(/%3D/g, '=').replace(/%3A/g, ':').replace(/%2F/g, '/')}`;
}

/** Width and height of a PNG, from its header: with them the image takes its place before it has loaded. */
function pngSize(file) {
  const head = readFileSync(join(root, file)).subarray(16, 24);
  return { width: head.readUInt32BE(0), height: head.readUInt32BE(4) };
}

/** One binding of the template, as it reads when the screen opens; null drops it. */
function staticValue(name, expression) {
  if (expression in OPENING_STATE) return OPENING_STATE[expression];
  if (expression === 'true' || expression === 'false') return expression === 'true';
  if (/^'[^']*'$/.test(expression)) return expression.slice(1, -1);
  // The HTML parser lowers attribute names.
  if (name === 'formgroup') return null;
  throw new Error(`app shell: cannot tell what [${name}]="${expression}" shows when the sign-in screen opens`);
}

function convert(node) {
  if (node.nodeName === '#comment') return null;
  if (node.nodeName === '#text') {
    if (node.value.includes('{{')) throw new Error('app shell: interpolation in the sign-in template');
    return node;
  }
  const tag = node.tagName;
  const attrs = [];
  let icon = null;
  for (const { name, value } of node.attrs) {
    if (name.startsWith('(') || name === 'formcontrolname' || name === 'novalidate' || name === 'expand') continue;
    if (name.startsWith('[')) {
      const prop = name.slice(1, -1);
      if (prop === 'icon') {
        icon = value;
        continue;
      }
      const v = staticValue(prop, value);
      if (v === null || v === false) {
        if (prop === 'spellcheck') attrs.push({ name: 'spellcheck', value: 'false' });
        continue;
      }
      attrs.push({ name: prop.toLowerCase(), value: v === true ? '' : String(v) });
      continue;
    }
    attrs.push({ name, value });
  }
  const children = node.childNodes.map(convert).filter(Boolean);
  const element = (tagName, a, c) => ({ nodeName: tagName, tagName, attrs: a, namespaceURI: node.namespaceURI, childNodes: c });

  if (tag === 'img') {
    const src = attrs.find((a) => a.name === 'src');
    const file = join('src', src.value);
    if (file.endsWith('.svg')) src.value = dataUri(file);
    else if (file.endsWith('.png') && !attrs.some((a) => a.name === 'width')) {
      const { width, height } = pngSize(file);
      attrs.push({ name: 'width', value: String(width) }, { name: 'height', value: String(height) });
    }
    return element('img', attrs, []);
  }
  if (tag === 'ion-input') {
    // The host keeps its classes; everything else describes the field.
    const host = attrs.filter((a) => a.name === 'class');
    const field = [...attrs.filter((a) => a.name !== 'class'), { name: 'oninput', value: FIELD_MARK }];
    return element('pv-input', host, [element('input', field, [])]);
  }
  if (tag === 'ion-button') {
    const cls = attrs.find((a) => a.name === 'class');
    if (cls) cls.value = `${cls.value} pv-button`;
    else attrs.push({ name: 'class', value: 'pv-button' });
    return element('button', [...attrs, { name: 'onclick', value: TAP_MARK }], children);
  }
  if (tag === 'ion-icon') {
    if (icon === null) throw new Error('app shell: an <ion-icon> without [icon] in the sign-in template');
    return element('pv-icon', attrs, ionicon(icon));
  }
  if (tag === 'ion-content') return element('pv-content', attrs, [element('div', [{ name: 'class', value: 'pv-scroll' }], children)]);
  if (tag === 'button' && attrs.some((a) => a.name === 'type' && a.value === 'button')) {
    return element('button', [...attrs, { name: 'onclick', value: TAP_MARK }], children);
  }
  // A submission of the copy never leaves the page, whatever runs: a dialog
  // form outside a dialog does nothing. The real screen carries it out.
  if (tag === 'form') return element('form', [...attrs, { name: 'method', value: 'dialog' }], children);
  if (tag in STAND_INS) return element(STAND_INS[tag], attrs, children);
  if (tag.startsWith('ion-')) throw new Error(`app shell: no stand-in for <${tag}>`);
  return element(tag, attrs, children);
}

/** The sign-in screen's markup, drawn as it is when it opens. */
export function shellMarkup() {
  const fragment = parseFragment(dropConditionals(read(TEMPLATE)));
  fragment.childNodes = fragment.childNodes.map(convert).filter(Boolean);
  const inner = serialize(fragment).replace(/\n\s*\n/g, '\n').replace(/>\s+</g, '><').trim();
  return `<div id="${SHELL_ID}">${inner}</div>`;
}

/** Scopes a rule's selectors to the copy, naming the stand-ins for Ionic's elements. */
function scopeSelector(selector) {
  const renamed = selector.replace(/(^|[\s>+~,(])(ion-[a-z-]+)/g, (m, before, tag) => {
    if (!(tag in SELECTOR_STAND_INS)) throw new Error(`app shell: no stand-in for ${tag} in the sign-in styles`);
    return before + SELECTOR_STAND_INS[tag];
  });
  if (renamed.trim() === ':host') return `#${SHELL_ID}`;
  if (renamed.includes(':host')) throw new Error(`app shell: cannot scope "${selector}"`);
  return `#${SHELL_ID} ${renamed}`;
}

/** The custom properties the screen's styles read: the app's colours and font, from the global stylesheet. */
function globalVariables() {
  const css = sass.compileString(read(GLOBAL_STYLES), {
    loadPaths: [join(root, 'src')],
    // The framework's stylesheets are not wanted here; only the app's own :root.
    importers: [{ canonicalize: (url) => new URL(`stub:${url}`), load: () => ({ contents: '', syntax: 'css' }) }],
    silenceDeprecations: ['import'],
    style: 'compressed',
  }).css;
  const kept = [];
  postcss.parse(css).walkRules((rule) => {
    if (rule.selector === ':root') kept.push(rule.toString());
  });
  return kept.join('');
}

/** The sign-in screen's own stylesheet, scoped to the copy. */
export function shellStyles() {
  const css = sass.compile(join(root, STYLES), { loadPaths: [join(root, 'src')], style: 'compressed' }).css;
  const ast = postcss.parse(css);
  ast.walkRules((rule) => {
    if (rule.parent?.type === 'atrule' && /keyframes/.test(rule.parent.name)) return;
    rule.selectors = rule.selectors.map(scopeSelector);
  });
  return [globalVariables(), BASE_CSS, ast.toString()].join('').replace(/\n/g, '');
}

/**
 * Writes the copy into a built index.html: its styles in the head, its
 * markup before the app's root, which stays inert and hidden from assistive
 * technology until the real screen takes over: one sign-in screen at a time.
 */
export function injectAppShell(html) {
  if (html.includes(`id="${SHELL_ID}"`)) return html;
  if (!/<app-root>/.test(html)) throw new Error('app shell: no <app-root> in index.html');
  return html
    .replace('</head>', `<style id="${SHELL_ID}-style">${shellStyles()}</style></head>`)
    .replace('<app-root>', `${shellMarkup()}<app-root inert aria-hidden="true">`);
}
