// The four-digit PIN pad, the new-PIN dialog and the parental gate with its process-wide unlock.
import type { ReactNode } from 'react';
import { Api } from '../api/index.js';
import { L } from '../i18n.js';
import { Navigator } from '../navigator.js';
import { Focusable } from './focusable.js';
import { useScreen } from './hooks.js';
import { ScreenState } from './screen_state.js';
import { DialogCard, DialogTitle, zavDialogBtn } from './dialogs.js';
import { Icon } from './icons.js';
import { textSize } from '../theme.js';

/** The pad's entry: four digits at most; `onFour` decides what a full entry does. */
export class PinPadState extends ScreenState {
  digits = '';
  error = '';

  constructor(private readonly onFour: (pin: string, pad: PinPadState) => void) {
    super();
  }

  digit(d: string): void {
    if (this.digits.length >= 4) return;
    this.setState(() => (this.digits += d));
    if (this.digits.length === 4) this.onFour(this.digits, this);
  }

  backspace(): void {
    if (!this.digits) return;
    this.setState(() => (this.digits = this.digits.slice(0, -1)));
  }

  /** A wrong entry: the error line shows and stays while the next attempt is typed. */
  reject(error: string): void {
    this.setState(() => {
      this.error = error;
      this.digits = '';
    });
  }
}

const PAD: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['<', '0', ''],
];

function PinPad(props: {
  title: string;
  onFour: (pin: string, pad: PinPadState) => void;
  cancel: () => void;
}): ReactNode {
  const s = useScreen(() => new PinPadState(props.onFour));
  return (
    <DialogCard width={360} testId="pin-dialog" style={{ alignItems: 'center', gap: 16 }}>
      <DialogTitle>{props.title}</DialogTitle>
      <div style={{ display: 'flex', gap: 16, margin: '4px 0' }} data-testid="pin-dots" data-count={s.digits.length}>
        {[0, 1, 2, 3].map((i) => (
          <div
            key={i}
            style={{
              width: 18,
              height: 18,
              borderRadius: '50%',
              border: `2px solid ${i < s.digits.length ? 'var(--zav-accent)' : 'rgba(255,255,255,0.5)'}`,
              background: i < s.digits.length ? 'var(--zav-accent)' : 'transparent',
              transition: 'background 110ms, border-color 110ms',
            }}
          />
        ))}
      </div>
      <div data-testid="pin-error" style={{ color: '#FF5A5A', fontSize: textSize(14), minHeight: 20, fontWeight: 600 }}>
        {s.error}
      </div>
      <div style={{ display: 'grid', gridTemplateColumns: 'repeat(3, 76px)', gap: 12 }}>
        {PAD.flat().map((k, i) =>
          k === '' ? (
            <div key={i} />
          ) : (
            <Focusable
              key={i}
              autofocus={k === '1'}
              label={k === '<' ? 'backspace' : k}
              testId={`pin-key-${k === '<' ? 'back' : k}`}
              onTap={() => (k === '<' ? s.backspace() : s.digit(k))}
              style={{ borderRadius: 16 }}
              builder={(focused) => (
                <div
                  style={{
                    height: 58,
                    borderRadius: 14,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                    fontSize: textSize(24),
                    fontWeight: 700,
                    background: focused ? 'var(--zav-accent)' : 'var(--zav-card)',
                    border: `3px solid ${focused ? '#FFFFFF' : 'rgba(255,255,255,0.06)'}`,
                    transform: focused ? 'scale(1.05)' : 'none',
                    boxShadow: focused ? '0 0 8px color-mix(in srgb, var(--zav-accent) 75%, transparent)' : 'none',
                    transition: 'transform 110ms, background 110ms, border-color 110ms, box-shadow 110ms',
                  }}
                >
                  {k === '<' ? <Icon name="backspace" size={26} /> : k}
                </div>
              )}
            />
          ),
        )}
      </div>
      <div style={{ marginTop: 4 }}>{zavDialogBtn(() => props.cancel(), L.t('cancel'), null)}</div>
    </DialogCard>
  );
}

/** Asks for the parental PIN; true only when the right four digits were entered. */
export async function askPin(): Promise<boolean> {
  const ok = await Navigator.showDialog<boolean>(
    (close) => (
      <PinPad
        title={L.t('enter_pin')}
        cancel={() => close(false)}
        onFour={(pin, pad) => {
          if (pin === Api.parentalPin()) close(true);
          else pad.reject(L.t('wrong_pin'));
        }}
      />
    ),
    { name: 'pin' },
  );
  return ok === true;
}

/** Asks for a new four-digit PIN; null when cancelled. */
export async function enterNewPin(): Promise<string | null> {
  const pin = await Navigator.showDialog<string | null>(
    (close) => <PinPad title={L.t('set_pin')} cancel={() => close(null)} onFour={(p) => close(p)} />,
    {
      name: 'new-pin',
    },
  );
  return pin ?? null;
}

export class ParentalUnlock {
  /** Set by a correct PIN at the gate; cleared when the lock is switched in settings. */
  static unlocked = false;

  static clear(): void {
    ParentalUnlock.unlocked = false;
  }
}

/** Whether an adult category may open: asks for the PIN once per process while the lock is on. */
export async function adultGate(categoryName: string): Promise<boolean> {
  if (!Api.parentalOn() || !Api.isAdult(categoryName) || ParentalUnlock.unlocked) return true;
  const ok = await askPin();
  if (ok) ParentalUnlock.unlocked = true;
  return ok;
}
