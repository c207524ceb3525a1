import { useEffect, useReducer, useState } from 'react';

/**
 * A screen's state object: holds the screen's data and operations, and asks for a redraw
 * with `setState`. One instance lives as long as the screen; results that arrive after the
 * screen is gone change nothing.
 */
export abstract class ScreenState<P = unknown> {
  props!: P;
  mounted = false;
  /** @internal set by useScreenState */
  redraw: () => void = () => {};

  /**
   * Runs `update` and redraws, while the screen is shown; once it is gone, neither. What
   * must happen either way (a draft filled for the store, a value a running task reads
   * next) is done before the call, not inside `update`.
   */
  setState(update?: () => void): void {
    if (!this.mounted) return;
    update?.();
    this.redraw();
  }

  initState(): void {}
  dispose(): void {}
}

/** Makes the state once per screen instance and runs its start and end. */
export function useScreenState<P, S extends ScreenState<P>>(make: () => S, props: P): S {
  const [state] = useState(make);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // The state object is the screen's own mutable model, as a class component's instance is:
  // it always sees the latest props, and redraws through the reducer.
  /* eslint-disable react-hooks/immutability */
  state.props = props;
  state.redraw = tick;
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  /* eslint-enable react-hooks/immutability */
  return state;
}
