// @vitest-environment jsdom
import '../../../test/support/renderer/viewSetup';
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { defineAreaStore } from './areaStore';

interface Counter {
  count: number;
  label: string;
  increment: () => void;
}

/**
 * The definition holds no state of its own. Each `create()` call, and each Provider mounted
 * without a `store`, runs this initializer again, so the tests need no reset between them.
 */
const counterStore = defineAreaStore<Counter>('Counter', (set) => ({
  count: 0,
  label: 'clicks',
  increment: () => set((s) => ({ count: s.count + 1 })),
}));

/**
 * `onRender` runs in the render body, so its call count is the number of renders. An `output`
 * element has the implicit role `status`, which the queries below rely on.
 */
function Count({ onRender }: { onRender?: () => void }) {
  const count = counterStore.use((s) => s.count);
  onRender?.();
  return <output>{count}</output>;
}

describe('defineAreaStore', () => {
  it('gives each Provider its own store, starting from the initial state', () => {
    const first = counterStore.create();
    act(() => first.getState().increment());
    render(
      <>
        <counterStore.Provider store={first}>
          <Count />
        </counterStore.Provider>
        <counterStore.Provider>
          <Count />
        </counterStore.Provider>
      </>,
    );
    expect(screen.getAllByRole('status').map((o) => o.textContent)).toEqual(['1', '0']);
  });

  it('re-renders a component when its selected part changes, and not for other parts', () => {
    const store = counterStore.create();
    const onRender = vi.fn();
    render(
      <counterStore.Provider store={store}>
        <Count onRender={onRender} />
      </counterStore.Provider>,
    );
    // Taken as a baseline after mounting, so the checks below depend on the difference and not on
    // how many renders mounting takes.
    const renders = onRender.mock.calls.length;
    // `setState` merges, so `count` stays 0. The selector returns the same number as before and
    // the component is left alone.
    act(() => store.setState({ label: 'taps' }));
    expect(onRender).toHaveBeenCalledTimes(renders);
    act(() => store.getState().increment());
    expect(screen.getByRole('status')).toHaveTextContent('1');
    expect(onRender).toHaveBeenCalledTimes(renders + 1);
  });

  it('names the area when a component reaches for its store outside the Provider', () => {
    // React reports errors thrown while rendering to the console; the spy keeps that expected
    // noise out of the test output.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Count />)).toThrow('The Counter store is used outside its Provider');
    errors.mockRestore();
  });
});
