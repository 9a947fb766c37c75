// Dialog frame, dialog buttons and the confirm dialog.
import type { CSSProperties, ReactNode } from 'react';
import { Focusable } from './focusable.js';
import { Navigator } from '../navigator.js';
import { ZavTheme, textSize } from '../theme.js';

/**
 * Stacks its children in a column with 14 px gaps; zavConfirm passes its title, message and button
 * row this way.
 */
export function DialogCard(props: {
  children: ReactNode;
  width?: number;
  /**
   * Spread after the card's own styles, so a key given here wins, even over the `width` prop:
   * width 460 with a style width of 600 gives 600, still capped by maxWidth.
   */
  style?: CSSProperties;
  testId?: string;
}): ReactNode {
  return (
    <div
      className="zav-dialog-card"
      data-testid={props.testId}
      role="dialog"
      style={{
        width: props.width ?? 460,
        maxWidth: '100%',
        maxHeight: '100%',
        background: 'var(--zav-surface)',
        borderRadius: 22,
        border: '1px solid rgba(255,255,255,0.08)',
        boxShadow: '0 30px 80px rgba(0,0,0,0.6)',
        padding: '26px 28px 22px',
        display: 'flex',
        flexDirection: 'column',
        gap: 14,
        ...props.style,
      }}
    >
      {props.children}
    </div>
  );
}

export function DialogTitle({ children }: { children: ReactNode }): ReactNode {
  // The alignment follows the spread so that it wins over one coming from the theme style.
  return <div style={{ ...ZavTheme.serif(24), textAlign: 'left' }}>{children}</div>;
}

/** A dialog button: closes its dialog with `value`; the primary one has the initial focus. */
export function zavDialogBtn<T>(
  close: (value: T) => void,
  label: string,
  value: T,
  opts: { primary?: boolean } = {},
): ReactNode {
  // Decides the initial focus, the test id and the unfocused colours, so a dialog should have just
  // one primary button.
  const primary = opts.primary ?? false;
  // Focus outranks primary in the colours: a focused button is white with black text whichever
  // kind it is. Every look has a 1 px border, transparent on the primary one, so gaining focus
  // does not change the layout size. The label is also the React key, so buttons listed in one
  // array need different labels.
  return (
    <Focusable
      key={label}
      autofocus={primary}
      onTap={() => close(value)}
      label={label}
      testId={`dialog-btn-${primary ? 'primary' : 'plain'}`}
      style={{ borderRadius: 14 }}
      builder={(focused) => (
        <div
          style={{
            padding: '11px 22px',
            minWidth: 110,
            textAlign: 'center',
            borderRadius: 12,
            fontWeight: 700,
            fontSize: textSize(15),
            transition: 'background 110ms, color 110ms, transform 110ms',
            transform: focused ? 'scale(1.05)' : 'none',
            ...(focused
              ? { background: '#FFFFFF', color: '#000000', border: '1px solid #FFFFFF' }
              : primary
                ? { background: 'var(--zav-accent)', color: '#FFFFFF', border: '1px solid transparent' }
                : { background: 'transparent', color: '#FFFFFF', border: '1px solid rgba(255,255,255,0.22)' }),
          }}
        >
          {label}
        </div>
      )}
    />
  );
}

/** Title, message, a plain cancel button (false) and a primary confirm button (true); any other way out is false. */
export async function zavConfirm(
  cancelLabel: string,
  confirmLabel: string,
  message: string,
  title: string,
): Promise<boolean> {
  // Both buttons share the dialog's `close` and differ in the value they hand it. Line breaks in
  // the message are kept by `pre-line`.
  const v = await Navigator.showDialog<boolean>(
    (close) => (
      <DialogCard testId="confirm-dialog">
        <DialogTitle>{title}</DialogTitle>
        <div
          style={{ color: 'rgba(255,255,255,0.78)', fontSize: textSize(15), lineHeight: 1.45, whiteSpace: 'pre-line' }}
        >
          {message}
        </div>
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 12, marginTop: 8 }}>
          {zavDialogBtn(close, cancelLabel, false)}
          {zavDialogBtn(close, confirmLabel, true, { primary: true })}
        </div>
      </DialogCard>
    ),
    { name: 'confirm' },
  );
  // The strict comparison turns a result without a button value into false, so callers get a plain
  // boolean.
  return v === true;
}
