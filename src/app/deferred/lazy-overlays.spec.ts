import { TestBed } from '@angular/core/testing';
import type { ModalController } from '@ionic/angular/modal-controller';
import { LazyOverlays } from './lazy-overlays';
import { type ShellCode, useShellCode } from './shell-code';

describe('LazyOverlays', () => {
  it('opens the help through one modal controller, however often it is opened', async () => {
    const controller = { create: vi.fn() } as unknown as ModalController;
    const dialog = { dismiss: vi.fn(async () => true) };
    const shell = {
      modalController: vi.fn(() => controller),
      openHelp: vi.fn(async (_ctrl: Pick<ModalController, 'create'>, opened: (d: typeof dialog) => void) => opened(dialog)),
    };
    // This file's own shell code: what the later download offers, as far as the help needs it.
    useShellCode(async () => shell as unknown as ShellCode);
    const overlays = TestBed.inject(LazyOverlays);
    const seen: unknown[] = [];
    for (let i = 0; i < 3; i++) await overlays.openHelp((d) => seen.push(d));
    // Each controller set up an injector of its own that nothing ended.
    expect(shell.modalController).toHaveBeenCalledTimes(1);
    expect(shell.openHelp.mock.calls.map(([ctrl]) => ctrl)).toEqual([controller, controller, controller]);
    expect(seen).toEqual([dialog, dialog, dialog]);
  });
});
