// A server's row in the browser, of bare elements with their styles in one style sheet. The list hands a
// row another server on every few pixels of a fling, and the UI library's row (a pressable with hover and
// ripple state, its texts, their style resolution) cost several times what the few changed texts and
// attributes of these elements do. The look is the library row's, to the pixel: the same places (one flex
// row, without the library's inner boxes), hover tint and ripple, the browser's own focus ring.
import type { CSSProperties, KeyboardEvent, PointerEvent } from 'react';
import type { TextStyle } from 'react-native';

import { Icon } from 'react-native-paper';

import { Flag, flagAsset, pingText } from '../controls';
import { uriOf } from '../controls/flag_picture.web';
import { S } from '../strings';
import { useOlvikTheme, withOpacity, type OlvikTheme } from '../theme';
import type { ServerRowViewProps } from './server_row_view';
import { checkLabel, rowLabel } from './sheet_row';

export type { ServerRowViewProps } from './server_row_view';

// The toolkit's base boxes: a view is a column flex box, a text an inline run.
const VIEW =
  'align-content:flex-start;align-items:stretch;background-color:rgba(0,0,0,0);border:0 solid black;' +
  'box-sizing:border-box;display:flex;flex-basis:auto;flex-direction:column;flex-shrink:0;list-style:none;' +
  'margin:0;min-height:0;min-width:0;padding:0;position:relative;text-decoration:none;z-index:0;';
const TEXT =
  'background-color:rgba(0,0,0,0);border:0 solid black;box-sizing:border-box;color:rgb(0,0,0);' +
  'display:inline;font:14px -apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,Helvetica,Arial,sans-serif;' +
  'list-style:none;margin:0;padding:0;position:relative;text-align:start;text-decoration:none;' +
  'white-space:pre-wrap;overflow-wrap:break-word;' +
  // One line, cut with an ellipsis.
  'max-width:100%;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;overflow-wrap:normal;';

const CSS = `
.olvik-sr-row{${VIEW}touch-action:manipulation;cursor:pointer;transition:background-color 150ms;
border-radius:14px;padding:10px 12px;height:56px;flex-direction:row;align-items:center}
.olvik-sr-row:hover{background-color:var(--olvik-sr-hover)}
.olvik-sr-row.olvik-sr-selected{background-color:var(--olvik-sr-selected)}
.olvik-sr-disc{${VIEW}align-items:center;justify-content:center;overflow:hidden;width:36px;height:36px;
border-radius:18px}
.olvik-sr-picture{display:block;width:36px;height:36px;background-size:36px 36px;background-repeat:no-repeat}
.olvik-sr-title{${TEXT}text-align:left;direction:ltr;flex:1 1 0%;min-width:0;margin-left:14px}
.olvik-sr-dot{${VIEW}width:8px;height:8px;border-radius:4px;margin-left:8px}
.olvik-sr-pulse{animation:olvik-sr-pulse 1600ms ease-in-out infinite}
@keyframes olvik-sr-pulse{0%{opacity:1}50%{opacity:0.25}100%{opacity:1}}
.olvik-sr-ping{${TEXT}margin-left:8px;text-align:right;width:56px;flex-shrink:0;font-variant:tabular-nums;
direction:ltr}
.olvik-sr-mark{${VIEW}margin-left:8px;width:20px;align-items:center}
.olvik-sr-nomark{${VIEW}width:28px}
`;

let sheet: CSSStyleSheet | null = null;

function addSheet(): void {
  if (sheet !== null || typeof document === 'undefined') return;
  const style = document.createElement('style');
  style.textContent = CSS;
  document.head.appendChild(style);
  sheet = style.sheet;
}

const flagClasses = new Map<string, string>();

/**
 * A class that paints the flag as a background, one rule per picture. The rule keeps its picture
 * read and parsed for the page's life; a row handed another server only changes its class, where a new
 * `src` on an image element went through the image loader and its load event every time.
 */
function flagClass(uri: string): string {
  let name = flagClasses.get(uri);
  if (name !== undefined) return name;
  name = `olvik-sr-flag${flagClasses.size}`;
  flagClasses.set(uri, name);
  sheet?.insertRule(`.${name}{background-image:url(${JSON.stringify(uri)})}`, sheet.cssRules.length);
  return name;
}

interface Look {
  row: CSSProperties;
  title: CSSProperties;
  ping: CSSProperties;
  disc: CSSProperties;
  dots: { alive: CSSProperties; dead: CSSProperties; none: CSSProperties };
  ripple: string;
}

const looks = new WeakMap<OlvikTheme, Look>();

function font(style: TextStyle): CSSProperties {
  const px = (n: unknown) => (typeof n === 'number' ? `${n}px` : undefined);
  return {
    fontFamily: style.fontFamily,
    fontSize: px(style.fontSize),
    fontWeight: style.fontWeight as CSSProperties['fontWeight'],
    letterSpacing: px(style.letterSpacing),
    lineHeight: px(style.lineHeight),
  };
}

/** The row's colours and fonts for a theme, made once per theme. */
function lookOf(theme: OlvikTheme): Look {
  let look = looks.get(theme);
  if (look !== undefined) return look;
  const p = theme.palette;
  const subtitle = theme.components.listSubtitle;
  // The UI library's ripple: its text colour at 12 %, and half of that under the pointer.
  const ripple = withOpacity(theme.colors.onSurface, 0.12);
  look = {
    row: {
      ['--olvik-sr-hover' as string]: withOpacity(theme.colors.onSurface, 0.06),
      ['--olvik-sr-selected' as string]: withOpacity(p.accent, 0.1),
    },
    title: { ...font(theme.fonts.default), ...font(theme.fonts.bodyLarge), fontWeight: 500, color: p.text },
    ping: { ...font(theme.fonts.default), ...font(subtitle), color: subtitle.color as string },
    disc: { backgroundColor: p.raisedSurface },
    dots: {
      alive: { backgroundColor: p.success },
      dead: { backgroundColor: p.error },
      none: { backgroundColor: p.neutral },
    },
    ripple,
  };
  looks.set(theme, look);
  return look;
}

/**
 * The ripple of the UI library's pressable: a disc that grows from the pointer (or the middle, from the
 * keyboard) over the pressed row and fades when it is let go.
 */
function startRipple(button: HTMLElement, color: string, x: number | null, y: number | null): void {
  const rect = button.getBoundingClientRect();
  const style = getComputedStyle(button);
  const size = Math.max(rect.width, rect.height) * 2;
  const container = document.createElement('span');
  container.setAttribute('data-paper-ripple', '');
  Object.assign(container.style, {
    position: 'absolute',
    pointerEvents: 'none',
    top: '0',
    left: '0',
    right: '0',
    bottom: '0',
    borderTopLeftRadius: style.borderTopLeftRadius,
    borderTopRightRadius: style.borderTopRightRadius,
    borderBottomRightRadius: style.borderBottomRightRadius,
    borderBottomLeftRadius: style.borderBottomLeftRadius,
    overflow: 'hidden',
  });
  const ripple = document.createElement('span');
  Object.assign(ripple.style, {
    position: 'absolute',
    pointerEvents: 'none',
    backgroundColor: color,
    borderRadius: '50%',
    transitionProperty: 'transform opacity',
    transitionDuration: `${Math.min(size * 1.5, 350)}ms`,
    transitionTimingFunction: 'linear',
    transformOrigin: 'center',
    transform: 'translate3d(-50%, -50%, 0) scale3d(0.1, 0.1, 0.1)',
    opacity: '0.5',
    left: `${x ?? rect.width / 2}px`,
    top: `${y ?? rect.height / 2}px`,
    width: `${size}px`,
    height: `${size}px`,
  });
  container.appendChild(ripple);
  button.appendChild(container);
  // The grown state a frame later, so that the transition runs.
  requestAnimationFrame(() =>
    requestAnimationFrame(() =>
      Object.assign(ripple.style, { transform: 'translate3d(-50%, -50%, 0) scale3d(1, 1, 1)', opacity: '1' }),
    ),
  );
}

function endRipples(button: HTMLElement): void {
  const containers = [...button.querySelectorAll<HTMLElement>('[data-paper-ripple]')];
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      for (const container of containers) {
        Object.assign((container.firstChild as HTMLElement).style, {
          transitionDuration: '250ms',
          opacity: 0,
        });
        setTimeout(() => container.remove(), 500);
      }
    }),
  );
}

function onPointerDown(e: PointerEvent<HTMLButtonElement>, color: string): void {
  if (e.button !== 0) return;
  const button = e.currentTarget;
  const rect = button.getBoundingClientRect();
  startRipple(button, color, e.clientX - rect.left, e.clientY - rect.top);
  const end = () => {
    removeEventListener('pointerup', end, true);
    removeEventListener('pointercancel', end, true);
    endRipples(button);
  };
  addEventListener('pointerup', end, true);
  addEventListener('pointercancel', end, true);
}

const isPressKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ' || e.key === 'Spacebar';

export function ServerRowView({ server, check, pulse, selected, onPick }: ServerRowViewProps) {
  addSheet();
  const theme = useOlvikTheme();
  const look = lookOf(theme);
  const s = S.current;
  const id = server.id;
  const testID = `servers.row.${id}`;
  const asset = flagAsset(server.countryCode);
  const flagUri = asset === undefined ? undefined : uriOf(asset);
  const alive = check?.alive;
  return (
    <button
      type="button"
      role="button"
      tabIndex={0}
      aria-label={rowLabel(server.name, null, checkLabel(check), selected)}
      data-testid={testID}
      className={selected ? 'olvik-sr-row olvik-sr-selected' : 'olvik-sr-row'}
      style={look.row}
      onClick={() => onPick(id)}
      onPointerDown={(e) => onPointerDown(e, look.ripple)}
      onKeyDown={(e) => {
        if (isPressKey(e) && !e.repeat) startRipple(e.currentTarget, look.ripple, null, null);
      }}
      onKeyUp={(e) => {
        if (isPressKey(e)) endRipples(e.currentTarget);
      }}
    >
      {flagUri === undefined ? (
        <Flag countryCode={server.countryCode} size={36} testID={`${testID}.flag`} />
      ) : (
        <div aria-hidden="true" className="olvik-sr-disc" style={look.disc} data-testid={`${testID}.flag`}>
          <div className={`olvik-sr-picture ${flagClass(flagUri)}`} />
        </div>
      )}
      <div dir="auto" className="olvik-sr-title" style={look.title}>
        {server.name}
      </div>
      <div
        aria-hidden="true"
        className={pulse ? 'olvik-sr-dot olvik-sr-pulse' : 'olvik-sr-dot'}
        style={alive === true ? look.dots.alive : alive === false ? look.dots.dead : look.dots.none}
        data-testid={`${testID}.dot`}
      />
      <div dir="auto" className="olvik-sr-ping" style={look.ping} data-testid={`${testID}.ping`}>
        {pingText(check ?? null, s)}
      </div>
      {selected ? (
        <div className="olvik-sr-mark" data-testid={`${testID}.selected`}>
          <Icon source="check" size={20} color={theme.palette.accent} />
        </div>
      ) : (
        <div className="olvik-sr-nomark" />
      )}
    </button>
  );
}
