// A focus stop: drawn by a builder for its focused state, activated by a tap or by the
// remote's select key / Enter; an optional key handler sees keys before anything else.
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type ReactNode,
} from 'react';
import { AUTOFOCUS_ATTR, FOCUSABLE_ATTR, FocusNode, focusElement } from './focus.js';
import { commandOf, type Command } from './keys.js';
import { useRoute } from './hooks.js';
import { Navigator } from '../navigator.js';

const LONG_PRESS_MS = 550;

export interface FocusableProps {
  builder: (focused: boolean) => ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** Sees key-down events first; return true when the key was handled (it then goes no further). */
  onKey?: (cmd: Command | null, e: ReactKeyboardEvent<HTMLElement>) => boolean;
  onFocusChange?: (focused: boolean) => void;
  /** A node the caller owns, to ask for the focus later. */
  focusNode?: FocusNode;
  autofocus?: boolean;
  style?: CSSProperties;
  className?: string;
  label?: string;
  /** For tests and the end-to-end runs. */
  testId?: string;
}

export function Focusable(props: FocusableProps): ReactNode {
  const { builder, onTap, onLongPress, onKey, onFocusChange, focusNode, autofocus, style, className, label, testId } =
    props;
  const ref = useRef<HTMLDivElement | null>(null);
  const [focused, setFocused] = useState(false);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longFired = useRef(false);
  const route = useRoute();
  const cb = useRef({ onTap, onLongPress, onFocusChange });
  useEffect(() => {
    cb.current = { onTap, onLongPress, onFocusChange };
  });

  useEffect(() => {
    const el = ref.current;
    if (!focusNode || !el) return;
    focusNode.attach(el);
    return () => focusNode.detach(el);
  }, [focusNode]);

  // Autofocus when shown in the top-most route and nothing there holds the focus yet.
  useEffect(() => {
    const el = ref.current;
    if (!autofocus || !el) return;
    if (route && !Navigator.isTop(route)) return;
    const scope = el.closest('.zav-route') ?? document.body;
    const active = document.activeElement;
    if (active && active !== document.body && scope.contains(active)) return;
    focusElement(el);
  }, [autofocus, route]);

  useEffect(
    () => () => {
      if (pressTimer.current) clearTimeout(pressTimer.current);
    },
    [],
  );

  const startPress = () => {
    longFired.current = false;
    if (!cb.current.onLongPress) return;
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      pressTimer.current = null;
      longFired.current = true;
      cb.current.onLongPress?.();
    }, LONG_PRESS_MS);
  };
  /** Ends a press; true when it was a short one (a tap). */
  const endPress = (): boolean => {
    if (pressTimer.current) {
      clearTimeout(pressTimer.current);
      pressTimer.current = null;
    }
    return !longFired.current;
  };

  const onKeyDown = (e: ReactKeyboardEvent<HTMLElement>) => {
    const cmd = commandOf(e.nativeEvent);
    if (onKey && onKey(cmd, e)) {
      e.preventDefault();
      e.stopPropagation();
      return;
    }
    if (cmd === 'select') {
      e.preventDefault();
      e.stopPropagation();
      if (cb.current.onLongPress) {
        if (!e.repeat) startPress();
      } else if (!e.repeat) {
        cb.current.onTap?.();
      }
    }
  };
  const onKeyUp = (e: ReactKeyboardEvent<HTMLElement>) => {
    if (commandOf(e.nativeEvent) !== 'select' || !cb.current.onLongPress) return;
    e.preventDefault();
    if (endPress()) cb.current.onTap?.();
  };

  return (
    <div
      ref={ref}
      tabIndex={-1}
      role="button"
      aria-label={label}
      data-testid={testId}
      className={className ? `zav-focusable ${className}` : 'zav-focusable'}
      style={style}
      {...{ [FOCUSABLE_ATTR]: '' }}
      {...(autofocus ? { [AUTOFOCUS_ATTR]: '' } : {})}
      data-focused={focused || undefined}
      onFocus={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(true);
        cb.current.onFocusChange?.(true);
      }}
      onBlur={(e) => {
        if (e.target !== e.currentTarget) return;
        setFocused(false);
        cb.current.onFocusChange?.(false);
      }}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onPointerDown={startPress}
      onPointerLeave={() => endPress()}
      onClick={(e) => {
        e.stopPropagation();
        if (!endPress()) return;
        cb.current.onTap?.();
      }}
    >
      {builder(focused)}
    </div>
  );
}
