import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular';
import { PopoverModalPage } from './popover-modal.page';

describe('PopoverModalPage', () => {
  let dismiss: ReturnType<typeof vi.fn>;

  function open(inputs: Record<string, string>) {
    dismiss = vi.fn(async () => true);
    TestBed.configureTestingModule({ providers: [{ provide: ModalController, useValue: { dismiss } }] });
    const fixture = TestBed.createComponent(PopoverModalPage);
    // As the modal controller hands over componentProps: plain property assignment.
    Object.assign(fixture.componentInstance, inputs);
    fixture.detectChanges();
    const paragraphs = () => Array.from(fixture.nativeElement.querySelectorAll('.tarjeta p') as NodeListOf<HTMLElement>).map((p) => p.textContent);
    return { fixture, paragraphs };
  }

  it('shows the inputs in order, an absent one as an empty paragraph, as they were when it opened', () => {
    const { fixture, paragraphs } = open({ paramBody: 'uno', paramBody2: 'dos', paramBody3: 'tres' });
    expect(paragraphs()).toEqual(['uno', 'dos', 'tres', '']);
    fixture.componentInstance.paramBody = 'otro';
    fixture.detectChanges();
    expect(paragraphs()).toEqual(['uno', 'dos', 'tres', '']);
  });

  it('"VOLVER" is a plain button that dismisses the dialog with no data', async () => {
    const { fixture } = open({ paramBody4: 'cuatro' });
    const volver = fixture.nativeElement.querySelector('ion-button.volver') as HTMLElement;
    expect(volver.getAttribute('type')).toBe('button');
    expect(volver.textContent?.trim()).toBe('VOLVER');
    volver.click();
    await Promise.resolve();
    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss.mock.calls[0][0]).toBeUndefined();
  });
});
