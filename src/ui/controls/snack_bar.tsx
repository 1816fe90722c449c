// One snack-bar host at the root of the interface. Code without a screen of its own (start-up, link
// imports) shows snack bars through the messenger; screens reach the same messenger with `useSnackBar`.
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar, Text } from 'react-native-paper';

import { announce } from '../accessibility';
import { makeStyles } from '../theme';

/** A text, or drawn content (several lines). */
export type SnackContent = ReactNode;

interface Shown {
  id: number;
  content: SnackContent;
  /** Milliseconds on show; the toolkit's default when absent. */
  durationMs?: number;
  /** What the screen reader says as it appears. */
  spoken: string;
}

export interface SnackOptions {
  durationMs?: number;
  /** What the screen reader says for drawn content; a text content is said as it is. */
  spoken?: string;
}

type Listener = (shown: Shown | null) => void;

const SHOWN_MS = 4000;

/** The imperative side of the host; made once at start-up, or once per test. */
export class SnackBarMessenger {
  private _listener: Listener | null = null;
  private _shown: Shown | null = null;
  private _next = 1;

  /** Hides any visible snack bar and shows this one. */
  showSnackBar(content: SnackContent, options: SnackOptions = {}): void {
    const spoken = typeof content === 'string' ? content : (options.spoken ?? '');
    this._shown = { id: this._next++, content, durationMs: options.durationMs, spoken };
    this._listener?.(this._shown);
  }

  hideSnackBar(): void {
    this._shown = null;
    this._listener?.(null);
  }

  /** Whether a host is mounted to show anything. */
  get attached(): boolean {
    return this._listener !== null;
  }

  /** What is on show now (for tests and the host). */
  get current(): SnackContent | null {
    return this._shown?.content ?? null;
  }

  /** The host's own timeout: hides only the snack bar that timed out, not a newer one. */
  _dismiss(id: number): void {
    if (this._shown?.id === id) this.hideSnackBar();
  }

  _attach(listener: Listener): () => void {
    this._listener = listener;
    listener(this._shown);
    return () => {
      if (this._listener === listener) this._listener = null;
    };
  }
}

const Context = createContext<SnackBarMessenger | null>(null);

/** Provides the messenger to the screens below and draws its snack bars above them. */
export function SnackBarProvider({
  messenger,
  children,
}: {
  messenger: SnackBarMessenger;
  children: ReactNode;
}) {
  return (
    <Context.Provider value={messenger}>
      {children}
      <SnackBarHost messenger={messenger} />
    </Context.Provider>
  );
}

export function useSnackBar(): SnackBarMessenger {
  const messenger = useContext(Context);
  if (messenger === null) throw new Error('SnackBarProvider is missing above this component');
  return messenger;
}

function SnackBarHost({ messenger }: { messenger: SnackBarMessenger }) {
  const styles = useStyles();
  const [shown, setShown] = useState<Shown | null>(null);
  useEffect(() => messenger._attach(setShown), [messenger]);
  // Said once per snack bar, when it is drawn (one shown before the host existed, once the host is there).
  const spoken = shown?.spoken ?? '';
  useEffect(() => announce(spoken), [shown?.id, spoken]);
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      {shown ? (
        // A new key per snack bar: a replaced one goes at once and the new one animates in.
        <Snackbar
          key={shown.id}
          visible
          duration={shown.durationMs ?? SHOWN_MS}
          onDismiss={() => messenger._dismiss(shown.id)}
          style={styles.bar}
          testID="snack_bar"
        >
          {typeof shown.content === 'string' ? <SnackText>{shown.content}</SnackText> : shown.content}
        </Snackbar>
      ) : null}
    </View>
  );
}

/** Text on a snack bar: white, 14 points (or the size given). */
export function SnackText({ children, small = false }: { children: ReactNode; small?: boolean }) {
  const styles = useStyles();
  return <Text style={small ? styles.small : styles.text}>{children}</Text>;
}

const useStyles = makeStyles((t) =>
  StyleSheet.create({
    bar: t.components.snackBar,
    text: t.components.snackBarText,
    small: { ...t.components.snackBarText, fontSize: 12, marginTop: 2 },
  }),
);
