import { Injectable } from '@angular/core';
import { Observable, Subject, filter, map } from 'rxjs';

/** The app's events and their payloads. */
export interface AppEventMap {
  /** The student's full name, once the student data have loaded. */
  'user:created': string;
}

type Envelope = { [K in keyof AppEventMap]: { name: K; payload: AppEventMap[K] } }[keyof AppEventMap];

/** App-wide publish/subscribe bus. Delivery is synchronous, in subscription order. */
@Injectable({ providedIn: 'root' })
export class AppEvents {
  private readonly bus = new Subject<Envelope>();

  publish<K extends keyof AppEventMap>(name: K, payload: AppEventMap[K]): void {
    this.bus.next({ name, payload });
  }

  on<K extends keyof AppEventMap>(name: K): Observable<AppEventMap[K]> {
    return this.bus.pipe(
      filter((e) => e.name === name),
      map((e) => e.payload as AppEventMap[K]),
    );
  }
}
