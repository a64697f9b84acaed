import { describe, expect, it } from 'vitest';
import { BusEvent, EventBus, EventBusUtils } from './event_bus_utils';

describe('EventBusUtils', () => {
  it('is one instance for the whole process', () => {
    expect(EventBusUtils()).toBe(EventBusUtils());
    const calls: unknown[] = [];
    EventBusUtils().on(BusEvent.refreshTab2, (arg) => calls.push(arg));
    EventBusUtils().emit('refreshTab2');
    EventBusUtils().off(BusEvent.refreshTab2);
    expect(calls).toEqual([null]);
  });

  it('names the three tab events as the main page emits them', () => {
    expect(Object.values(BusEvent)).toEqual(['refreshMarkers', 'refreshTab2', 'refreshUserInfo']);
  });
});

describe('EventBus', () => {
  it('does nothing for a name nobody listens to, before or after off', () => {
    const bus = new EventBus();
    expect(() => bus.emit('refreshMarkers')).not.toThrow();
    bus.off('refreshMarkers');
    expect(() => bus.emit('refreshMarkers')).not.toThrow();
  });

  it('calls the listeners of the name only, the last registered first, a repeated one twice', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    bus.on('x', a);
    bus.on('x', () => calls.push('b'));
    bus.on('x', a);
    bus.on('y', () => calls.push('y'));
    bus.emit('x');
    expect(calls).toEqual(['a', 'b', 'a']);
    calls.length = 0;
    bus.emit('X');
    expect(calls).toEqual([]);
  });

  it('drops the whole list on off; a later on starts a new one', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('x', () => calls.push('old 1'));
    bus.on('x', () => calls.push('old 2'));
    bus.off('x');
    bus.emit('x');
    expect(calls).toEqual([]);
    bus.on('x', () => calls.push('new'));
    bus.emit('x');
    expect(calls).toEqual(['new']);
  });

  it('runs listeners inside emit, and not those added while it runs', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    bus.on('x', () => {
      calls.push('first');
      bus.on('x', () => calls.push('added'));
    });
    bus.on('x', () => calls.push('second'));
    bus.emit('x');
    expect(calls).toEqual(['second', 'first']);
    calls.length = 0;
    bus.emit('x');
    expect(calls).toEqual(['added', 'second', 'first']);
  });

  it('a registration disposed removes that one only: the same listener added again stays', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const a = () => calls.push('a');
    const first = bus.on('x', a);
    bus.on('x', () => calls.push('b'));
    bus.on('x', a);
    first.dispose();
    first.dispose();
    bus.emit('x');
    expect(calls).toEqual(['a', 'b']);
  });

  it('an old registration disposed after off leaves the new list alone', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const old = bus.on('x', () => calls.push('old'));
    bus.off('x');
    bus.on('x', () => calls.push('new'));
    old.dispose();
    bus.emit('x');
    expect(calls).toEqual(['new']);
  });

  it('a listener disposed by another during an emit is not called in it', () => {
    const bus = new EventBus();
    const calls: string[] = [];
    const later = bus.on('x', () => calls.push('disposed'));
    bus.on('x', () => {
      calls.push('disposer');
      later.dispose();
    });
    bus.emit('x');
    bus.emit('x');
    expect(calls).toEqual(['disposer', 'disposer']);
  });
});
