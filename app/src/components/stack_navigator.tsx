// The app's screen stack: screens that replace one another or lie on top of
// one another, each a full-screen card, with the two transitions the app uses
// (the platform's standard page transition, and a timed fade). The system's
// back action (Android's, or the browser's history) closes the top screen.
import { useEffect, useState, useSyncExternalStore, type ComponentType, type ReactNode } from 'react';
import { Animated, Easing, Platform, StyleSheet } from 'react-native';
import { connectSystemBack, type SystemBack } from '../platform/system_back';

/** Each screen's name and the input it is given (`undefined` for none). */
export type ParamList = Record<string, object | undefined>;

type ParamsArg<P extends ParamList, R extends keyof P> = P[R] extends undefined ? [] : [params: P[R]];

/** What a screen may do with the stack; calls from a screen that is no longer on top do nothing. */
export interface Navigation<P extends ParamList> {
  /** Opens a screen on top of this one, which stays underneath. */
  navigate<R extends keyof P & string>(name: R, ...params: ParamsArg<P, R>): void;
  /** Shows a screen in this one's place; this one is removed once the transition has run. */
  replace<R extends keyof P & string>(name: R, ...params: ParamsArg<P, R>): void;
  /** Closes this screen, back to the one underneath. */
  goBack(): void;
}

export interface ScreenProps<P extends ParamList, R extends keyof P> {
  readonly route: { readonly key: string; readonly name: R; readonly params: P[R] };
  readonly navigation: Navigation<P>;
}

/**
 * How a screen arrives: the platform's standard page transition (on Android the
 * screen zooms in from the centre over the one it covers; browsers show a page
 * change at once), or a fade that follows the transition's progress linearly.
 */
export type Transition = { readonly kind: 'standard' } | { readonly kind: 'fade'; readonly durationMs: number };

export const STANDARD: Transition = { kind: 'standard' };
export const fade = (durationMs: number): Transition => ({ kind: 'fade', durationMs });

/** A screen of the stack with its input. */
export type RouteOf<P extends ParamList> = { [R in keyof P & string]: { readonly name: R; readonly params: P[R] } }[keyof P & string];

export type ScreenTable<P extends ParamList> = {
  readonly [R in keyof P]: { readonly component: ComponentType<ScreenProps<P, R>>; readonly transition: Transition };
};

const STANDARD_MS = Platform.OS === 'web' ? 0 : 400;
// The standard transition's curve (fast out, extra slow in) and its opacity and scale steps.
const STANDARD_EASING = Easing.bezier(0.20833, 0.82, 0.25, 1);
const USE_NATIVE_DRIVER = Platform.OS !== 'web';

interface Entry<P extends ParamList> {
  readonly key: string;
  readonly name: keyof P & string;
  readonly params: P[keyof P];
  /** 0 before the screen arrives, 1 once it is shown. */
  readonly progress: Animated.Value;
  readonly navigation: Navigation<P>;
  /** Replaced or closed: still drawn while its transition runs, no longer part of the stack. */
  leaving: boolean;
}

/** The stack's entries, drawn bottom to top; `useSyncExternalStore` reads them. */
class ScreenStack<P extends ParamList> {
  private entries: readonly Entry<P>[];
  private readonly listeners = new Set<() => void>();
  private nextKey = 0;
  private systemBack: SystemBack | null = null;

  constructor(
    private readonly screens: ScreenTable<P>,
    initial: RouteOf<P>,
    private readonly onTopChanged: (name: keyof P & string) => void,
  ) {
    this.entries = [this.entry(initial.name, initial.params, 1)];
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Entry<P>[] => this.entries;

  /** Hands the system's back action to this stack until the returned function is called. */
  connect(): () => void {
    const systemBack = connectSystemBack({ depth: () => this.depth(), closeTo: (depth) => this.closeTo(depth) });
    this.systemBack = systemBack;
    return () => {
      systemBack.disconnect();
      if (this.systemBack === systemBack) this.systemBack = null;
    };
  }

  /** The screens of the stack, bottom to top, without those on their way out. */
  private live(): readonly Entry<P>[] {
    return this.entries.filter((entry) => !entry.leaving);
  }

  private depth(): number {
    return this.live().length - 1;
  }

  private top(): Entry<P> | undefined {
    return this.live().at(-1);
  }

  private entry(name: keyof P & string, params: P[keyof P], progress: number): Entry<P> {
    const key = `${name}-${this.nextKey++}`;
    const isTop = () => this.top()?.key === key;
    const navigation: Navigation<P> = {
      navigate: (next, ...params) => {
        if (isTop()) this.open(next, params[0] as P[keyof P], false);
      },
      replace: (next, ...params) => {
        if (isTop()) this.open(next, params[0] as P[keyof P], true);
      },
      goBack: () => {
        if (isTop() && this.depth() > 0) {
          this.closeTo(this.depth() - 1);
          this.systemBack?.closed(this.depth());
        }
      },
    };
    return { key, name, params, progress: new Animated.Value(progress), navigation, leaving: false };
  }

  private open(name: keyof P & string, params: P[keyof P], replace: boolean): void {
    const below = this.top();
    if (below === undefined) return;
    if (replace) below.leaving = true;
    const entry = this.entry(name, params, 0);
    this.set([...this.entries, entry]);
    if (!replace) this.systemBack?.opened(this.depth());
    this.animate(entry, 1, () => {
      if (replace) this.set(this.entries.filter((e) => e !== below));
    });
  }

  private closeTo(depth: number): void {
    const closing = this.live().slice(depth + 1);
    if (closing.length === 0) return;
    for (const entry of closing) entry.leaving = true;
    this.set([...this.entries]);
    for (const entry of closing) this.animate(entry, 0, () => this.set(this.entries.filter((e) => e !== entry)));
  }

  private animate(entry: Entry<P>, toValue: number, done: () => void): void {
    const transition = this.screens[entry.name].transition;
    const duration = transition.kind === 'fade' ? transition.durationMs : STANDARD_MS;
    if (duration === 0) {
      entry.progress.setValue(toValue);
      done();
      return;
    }
    const easing = transition.kind === 'fade' ? Easing.linear : STANDARD_EASING;
    Animated.timing(entry.progress, { toValue, duration, easing, useNativeDriver: USE_NATIVE_DRIVER }).start(done);
  }

  private set(entries: readonly Entry<P>[]): void {
    const topBefore = this.top();
    this.entries = entries;
    const topAfter = this.top();
    for (const listener of this.listeners) listener();
    if (topAfter !== undefined && topAfter !== topBefore) this.onTopChanged(topAfter.name);
  }
}

/** The card's look while it arrives (its own progress) and while another arrives over it (that one's). */
function cardStyle(transition: Transition, progress: Animated.Value, over: Entry<ParamList> | undefined, overTransition: Transition | undefined) {
  const arriving =
    transition.kind === 'fade'
      ? { opacity: progress }
      : {
          opacity: progress.interpolate({ inputRange: [0, 0.75, 0.875, 1], outputRange: [0, 0, 1, 1] }),
          transform: [{ scale: progress.interpolate({ inputRange: [0, 1], outputRange: [0.85, 1] }) }],
        };
  if (over === undefined || overTransition?.kind !== 'standard' || STANDARD_MS === 0) return arriving;
  // Covered by a standard transition: it grows a little and fades out behind the new screen.
  return {
    opacity: Animated.multiply(
      arriving.opacity,
      over.progress.interpolate({ inputRange: [0, 0.2075, 1], outputRange: [1, 1, 0], extrapolate: 'clamp' }),
    ),
    transform: [{ scale: over.progress.interpolate({ inputRange: [0, 1], outputRange: [1, 1.075], extrapolate: 'clamp' }) }],
  };
}

interface StackNavigatorProps<P extends ParamList> {
  readonly screens: ScreenTable<P>;
  /** The first screen, shown at once. */
  readonly initial: RouteOf<P>;
  /** Called when another screen comes to the top of the stack. */
  readonly onTopChanged?: (name: keyof P & string) => void;
}

export function StackNavigator<P extends ParamList>({ screens, initial, onTopChanged }: StackNavigatorProps<P>): ReactNode {
  const [stack] = useState(() => new ScreenStack(screens, initial, (name) => onTopChanged?.(name)));
  useEffect(() => stack.connect(), [stack]);
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  const topKey = entries.filter((entry) => !entry.leaving).at(-1)?.key;

  return entries.map((entry, i) => {
    const Screen = screens[entry.name].component as ComponentType<ScreenProps<P, keyof P>>;
    const over = entries[i + 1];
    const isTop = entry.key === topKey;
    const style = cardStyle(
      screens[entry.name].transition,
      entry.progress,
      over as Entry<ParamList> | undefined,
      over === undefined ? undefined : screens[over.name].transition,
    );
    return (
      // Only the top screen takes touches and is seen by assistive technology; those under it stay mounted and running.
      <Animated.View key={entry.key} style={[styles.card, style, { pointerEvents: isTop ? 'auto' : 'none' }]} aria-hidden={!isTop}>
        <Screen route={{ key: entry.key, name: entry.name, params: entry.params }} navigation={entry.navigation} />
      </Animated.View>
    );
  });
}

const styles = StyleSheet.create({
  // Every card fills the screen, whatever its content: a taller screen scrolls inside its card.
  card: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, overflow: 'hidden' },
});
