// The one screen area of an overlay page: what the core sent last, and the
// page's data subscription. The subscription is made when the page's script
// runs, before React's first render, because the core sends the data as soon
// as the page has loaded and a message that reaches no listener is lost.
import type { ReactNode } from 'react';
import type { StoreApi } from 'zustand/vanilla';
import { defineAreaStore, type AreaStore } from '../../common/areaStore';
import type { OverlayApi } from '../../common/bridge';
import { logOverlayRender, type OverlayMode } from './overlayTelemetry';

export interface OverlayState<T> {
  /** What is shown; null until the first data, and for data that shows nothing. */
  data: T | null;
  /** Counts the data received, so a view can start over (the ticker's scroll) even for equal data. */
  serial: number;
  /** Set by an answer that must go out once; cleared by every new data. */
  submitting: boolean;
  receive: (data: T | null) => void;
  /** Sets the submitting flag; false when it was already set. */
  claimSubmit: () => boolean;
}

export function defineOverlayArea<T>(name: string): AreaStore<OverlayState<T>> {
  return defineAreaStore<OverlayState<T>>(name, (set, get) => ({
    data: null,
    serial: 0,
    submitting: false,
    receive: (data) => set((s) => ({ data, serial: s.serial + 1, submitting: false })),
    claimSubmit: () => {
      if (get().submitting) return false;
      set({ submitting: true });
      return true;
    },
  }));
}

export interface OverlayDataReader<T> {
  mode: OverlayMode;
  /** Reads the message; null shows nothing. */
  read: (value: unknown) => T | null;
  /** The alert whose id and severity are logged, and for lists the count. */
  describe: (data: T | null) => { first: { id: string; severity: string } | null; count?: number };
}

/** Subscribes the store to "overlay:data"; returns the unsubscribe. */
function connectOverlayData<T>(api: Pick<OverlayApi, 'onData'>, store: StoreApi<OverlayState<T>>, reader: OverlayDataReader<T>): () => void {
  return api.onData((value) => {
    let data: T | null = null;
    try {
      data = reader.read(value);
    } catch {
      // outside input the reader cannot read draws as nothing
      data = null;
    }
    const { first, count } = reader.describe(data);
    logOverlayRender(reader.mode, first, count);
    store.getState().receive(data);
  });
}

/** What a page's entry needs: the store, already subscribed, and the provider around the view. */
export function startOverlayArea<T>(
  area: AreaStore<OverlayState<T>>,
  api: Pick<OverlayApi, 'onData'>,
  reader: OverlayDataReader<T>,
): { store: StoreApi<OverlayState<T>>; wrap: (view: ReactNode) => ReactNode } {
  const store = area.create();
  connectOverlayData(api, store, reader);
  return { store, wrap: (view) => <area.Provider store={store}>{view}</area.Provider> };
}
