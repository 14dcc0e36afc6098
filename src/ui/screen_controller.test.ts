/*
 * Drives ScreenController through a small subclass that records its life-cycle hooks and loads one
 * number. The loads wait on promises the tests supply, so each test decides the order in which
 * answers arrive. The assertions read the public state and the recorded events.
 */
import { describe, expect, it } from 'vitest';
import { ScreenController } from './screen_controller';

class Probe extends ScreenController<{ value: number }> {
  readonly events: string[] = [];
  constructor() {
    super({ value: 0 });
  }
  protected override onAttach() {
    this.events.push('attach');
  }
  protected override onDispose() {
    this.events.push('dispose');
  }
  protected override onCovered() {
    this.events.push('covered');
  }
  protected override onUncovered() {
    this.events.push('uncovered');
  }
  async load(answer: Promise<number>): Promise<void> {
    // beginLoad has to run before the await: it takes the generation number at the start, which is
    // how a late answer is told from a newer load's.
    const current = this.beginLoad();
    const value = await answer;
    if (current()) this.setState({ value });
  }
}

describe('ScreenController', () => {
  it('publishes a new frozen snapshot on every change and notifies until unsubscribed', async () => {
    const probe = new Probe();
    const first = probe.state;
    let calls = 0;
    const unsubscribe = probe.subscribe(() => (calls += 1));
    await probe.load(Promise.resolve(3));
    expect([first.value, probe.state.value, Object.isFrozen(probe.state), calls]).toEqual([0, 3, true, 1]);
    unsubscribe();
    await probe.load(Promise.resolve(4));
    expect(calls).toBe(1);
  });

  it('lets only the latest load redraw, and none after the screen is closed', async () => {
    const probe = new Probe();
    let release!: (n: number) => void;
    const slow = probe.load(new Promise((resolve) => (release = resolve)));
    await probe.load(Promise.resolve(2));
    // The first load holds generation 1 and the second has moved the counter to 2, so the answer 1
    // is dropped.
    release(1);
    await slow;
    expect(probe.state.value).toBe(2);

    const late = probe.load(new Promise((resolve) => (release = resolve)));
    // This load is still the latest, so only the closed screen can stop its answer 9.
    probe.dispose();
    release(9);
    await late;
    expect([probe.state.value, probe.shown]).toEqual([2, false]);
  });

  it('tells covered and uncovered once per change, and disposes once', () => {
    const probe = new Probe();
    probe.attach();
    probe.cover();
    probe.cover();
    probe.uncover();
    probe.uncover();
    probe.dispose();
    probe.dispose();
    expect(probe.events).toEqual(['attach', 'covered', 'uncovered', 'dispose']);
  });
});
