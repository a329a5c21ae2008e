import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular/loading-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { LazyOverlays } from './lazy-overlays';

describe('LazyOverlays', () => {
  it('creates through Ionic\'s own controllers, with their options and results', async () => {
    const loading = { present: vi.fn() };
    const create = vi.fn(async () => loading);
    const modalCreate = vi.fn(async () => ({ present: vi.fn() }));
    TestBed.configureTestingModule({
      providers: [
        { provide: LoadingController, useValue: { create } },
        { provide: ModalController, useValue: { create: modalCreate } },
      ],
    });
    const overlays = TestBed.inject(LazyOverlays);
    await expect(overlays.loadingCtrl.create({ message: 'Cargando...' })).resolves.toBe(loading);
    expect(create).toHaveBeenCalledWith({ message: 'Cargando...' });
    const { PopoverModalPage } = await overlays.load();
    await overlays.modalController.create({ component: PopoverModalPage });
    expect(modalCreate).toHaveBeenCalledWith({ component: PopoverModalPage });
  });

});
