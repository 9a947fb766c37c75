// The on-screen keyboard for text search with a remote: five rows, a cursor moved by
// the arrow keys, select/Enter pressing the key under it.
import type { ReactNode } from 'react';
import { Navigator } from './navigator.js';
import { Focusable } from './controls/focusable.js';
import { useScreen } from './controls/hooks.js';
import { ScreenState } from './controls/screen_state.js';
import type { Command } from './controls/keys.js';
import { Icon } from './controls/icons.js';
import { L } from './i18n.js';
import { textSize } from './theme.js';

/**
 * Holds the typed text and the cursor position in one state object and draws the key grid from it.
 * Remote commands and the physical Backspace enter through `key`, taps through `tap`; presses from
 * both end in `pressKey`, which stores the new text and hands it to `onChange`. The same table
 * drives the cursor limits and the drawing, so a change to a row changes both. Closing carries no
 * text back and undoes nothing, because the caller has already had each edit.
 */
export const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'],
  ['q', 'w', 'e', 'r', 't', 'y', 'u', 'i', 'o', 'p'],
  ['a', 's', 'd', 'f', 'g', 'h', 'j', 'k', 'l'],
  ['z', 'x', 'c', 'v', 'b', 'n', 'm'],
  ['SPACE', 'DEL', 'CLR', 'OK'],
];

/**
 * Units of a tenth of an ordinary key. The bottom row adds up to 34 + 20 + 16 + 20 = 90, so with
 * its gaps it comes out as wide as the row of nine letters.
 */
const WIDTHS: Record<string, number> = { SPACE: 34, DEL: 20, CLR: 16, OK: 20 };
/**
 * The result is a percentage of the row less its nine 8px gaps, and a wide key also takes in the
 * gaps it spans: SPACE gets 34% plus (3.4 - 1) * 8 = 19.2px, an ordinary key 10% plus 0px.
 */
export function keyWidth(key: string): number {
  return WIDTHS[key] ?? 10;
}

export class TvKeyboardState extends ScreenState {
  text: string;
  /**
   * The cursor starts on "q", not on the digits.
   */
  row = 1;
  col = 0;

  constructor(
    initial: string,
    private readonly onChange: (text: string) => void,
    private readonly close: () => void,
  ) {
    super();
    this.text = initial;
  }

  get currentKey(): string {
    // The assertions hold because `key` keeps row and col inside the table and the drawn keys pass
    // `tap` their own indices.
    return KEY_ROWS[this.row]![this.col]!;
  }

  /**
   * Every key goes through here; all are consumed. A physical keyboard's Backspace maps to
   * Back everywhere else, but here it edits the text, as it does in any text field.
   */
  key(cmd: Command | null, rawKey = ''): void {
    // Tested before `cmd`, since the same press may also arrive as "back", which would close the
    // keyboard.
    if (rawKey === 'Backspace') {
      this.pressKey('DEL');
      return;
    }
    const rowLen = KEY_ROWS[this.row]!.length;
    switch (cmd) {
      case 'left':
        // At either end of a row the cursor stays put; it does not wrap round.
        if (this.col > 0) this.setState(() => this.col--);
        break;
      case 'right':
        if (this.col < rowLen - 1) this.setState(() => this.col++);
        break;
      case 'up':
      case 'down': {
        const row = cmd === 'up' ? this.row - 1 : this.row + 1;
        if (row < 0 || row >= KEY_ROWS.length) break;
        this.setState(() => {
          this.row = row;
          // Rows differ in length, so the column is cut to the new row's last key: down from "p"
          // (col 9) gives "l" (8), then "m" (6), then OK (3). The old column is not remembered, so
          // going up from OK lands on "v".
          this.col = Math.min(this.col, KEY_ROWS[row]!.length - 1);
        });
        break;
      }
      case 'select':
        this.pressKey(this.currentKey);
        break;
      case 'back':
        this.close();
        break;
      default:
        break;
    }
  }

  /** A tap: the cursor moves there and the key is pressed. */
  tap(row: number, col: number): void {
    // The cursor has to move first, because `currentKey` below reads the new row and col.
    this.setState(() => {
      this.row = row;
      this.col = col;
    });
    this.pressKey(this.currentKey);
  }

  private pressKey(k: string): void {
    // Closes without calling `onChange`: the last edit was reported when it was made.
    if (k === 'OK') {
      this.close();
      return;
    }
    // DEL on an empty text leaves it empty, yet `onChange` is still called, with the same empty
    // text.
    let t = this.text;
    if (k === 'SPACE') t += ' ';
    else if (k === 'DEL') t = t.slice(0, -1);
    else if (k === 'CLR') t = '';
    else t += k.toLowerCase();
    this.setState(() => (this.text = t));
    this.onChange(t);
  }
}

/**
 * Letters are shown in capitals although `pressKey` types them in lower case.
 */
function keyLabel(k: string): ReactNode {
  if (k === 'SPACE') return <Icon name="space" size={24} />;
  if (k === 'DEL') return <Icon name="backspace" size={22} />;
  if (k === 'CLR') return 'C';
  return k.toUpperCase();
}

export function TvKeyboard(props: { initial: string; onChange: (text: string) => void; close: () => void }): ReactNode {
  const s = useScreen(() => new TvKeyboardState(props.initial, props.onChange, props.close));
  return (
    <Focusable
      autofocus
      testId="tv-keyboard"
      style={{ width: 760, maxWidth: '100%', borderRadius: 22 }}
      onKey={(cmd, e) => {
        // Only the key-down edits, so one press types one character; returning true for the other
        // events as well keeps the whole press inside the keyboard.
        if (e.type === 'keydown') s.key(cmd, e.key);
        return true;
      }}
      builder={() => (
        <div
          className="zav-dialog-card"
          style={{
            background: 'var(--zav-surface)',
            borderRadius: 22,
            padding: 16,
            border: '1px solid rgba(255,255,255,0.08)',
            boxShadow: '0 24px 70px rgba(0,0,0,0.6)',
          }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              background: 'rgba(0,0,0,0.3)',
              borderRadius: 12,
              padding: '12px 16px',
              marginBottom: 12,
            }}
          >
            <Icon name="search" size={22} color="rgba(255,255,255,0.7)" />
            <div
              data-testid="tv-keyboard-text"
              style={{
                fontSize: textSize(20),
                minHeight: 28,
                color: s.text ? '#fff' : 'rgba(255,255,255,0.4)',
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {s.text || L.t('search')}
              {s.text ? (
                <span
                  style={{
                    display: 'inline-block',
                    width: 2,
                    height: 22,
                    background: 'var(--zav-accent)',
                    marginLeft: 2,
                    verticalAlign: 'middle',
                  }}
                />
              ) : null}
            </div>
          </div>
          <div style={{ display: 'flex', flexDirection: 'column', gap: 8 }}>
            {KEY_ROWS.map((row, r) => (
              <div key={r} style={{ display: 'flex', gap: 8, justifyContent: 'center' }}>
                {row.map((k, c) => {
                  const on = r === s.row && c === s.col;
                  return (
                    <div
                      key={k}
                      data-key={k}
                      data-cursor={on || undefined}
                      onClick={(e) => {
                        // Keeps the click from also reaching handlers on the elements around the
                        // key.
                        e.stopPropagation();
                        s.tap(r, c);
                      }}
                      style={{
                        // Widths relative to a row of ten ordinary keys, so columns line up.
                        width: `calc((100% - 72px) * ${keyWidth(k) / 100} + ${(keyWidth(k) / 10 - 1) * 8}px)`,
                        flex: 'none',
                        height: 48,
                        display: 'flex',
                        alignItems: 'center',
                        justifyContent: 'center',
                        borderRadius: 10,
                        fontWeight: 700,
                        fontSize: textSize(18),
                        cursor: 'pointer',
                        background: on ? 'var(--zav-accent)' : 'var(--zav-card)',
                        border: `2px solid ${on ? '#FFFFFF' : 'rgba(255,255,255,0.05)'}`,
                        transition: 'background 90ms, border-color 90ms',
                      }}
                    >
                      {keyLabel(k)}
                    </div>
                  );
                })}
              </div>
            ))}
          </div>
        </div>
      )}
    />
  );
}

/** Opens the keyboard at the lower centre; `onChange` gets the full text after every key. */
export function openTvKeyboard(initial: string, onChange: (text: string) => void): Promise<void> {
  // The promise carries no text and settles once the dialog has closed, whether by OK or by back;
  // callers collect the text through `onChange`.
  return Navigator.showDialog<void>(
    (close) => <TvKeyboard initial={initial} onChange={onChange} close={() => close(undefined)} />,
    {
      align: 'bottom',
      barrierColor: 'rgba(0,0,0,0.25)',
      name: 'keyboard',
    },
  ).then(() => undefined);
}
