import { describe, expect, it } from 'vitest';
import { type KitModal, type KitModalEvents, watchLayers } from '../../../src/device/layers.ts';

/** The kit's app-level modal events, raised by the test. */
function kitEvents() {
  const handlers = new Map<string, Array<(m: KitModal) => void>>();
  const kit: KitModalEvents = {
    on: (event, handler) => handlers.set(event, [...(handlers.get(event) ?? []), handler]),
  };
  const emit = (event: string, modal: KitModal) => {
    for (const h of handlers.get(event) ?? []) h(modal);
  };
  const closed: string[] = [];
  const modal = (type: string, name: string): KitModal => {
    const m: KitModal = {
      type,
      close() {
        closed.push(name);
        emit('modalClose', m);
      },
    };
    return m;
  };
  return { kit, emit, closed, modal };
}

describe('the open layers', () => {
  it('closes the layer opened last, one per call, and says when none is open', () => {
    const k = kitEvents();
    const layers = watchLayers(k.kit);
    const sheet = k.modal('sheet', 'sheet');
    const popup = k.modal('popup', 'popup');
    k.emit('modalOpen', sheet);
    k.emit('modalOpen', k.modal('toast', 'toast'));
    k.emit('modalOpen', popup);
    expect(layers.closeTopmost()).toBe(true);
    expect(layers.closeTopmost()).toBe(true);
    expect(layers.closeTopmost()).toBe(false);
    expect(k.closed).toEqual(['popup', 'sheet']);
  });

  it('forgets a layer the viewer closed by other means', () => {
    const k = kitEvents();
    const layers = watchLayers(k.kit);
    const dialog = k.modal('dialog', 'dialog');
    const popover = k.modal('popover', 'popover');
    k.emit('modalOpen', popover);
    k.emit('modalOpen', dialog);
    k.emit('modalClose', dialog);
    expect(layers.closeTopmost()).toBe(true);
    expect(k.closed).toEqual(['popover']);
  });
});
