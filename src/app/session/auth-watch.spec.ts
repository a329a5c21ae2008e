import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavController } from '@ionic/angular';
import { Subject } from 'rxjs';
import { AuthService, AuthUser } from './auth.service';
import { AuthUserHolder, watchAuthUser } from './auth-watch';

@Component({ selector: 'app-watching', template: '' })
class WatchingComponent implements AuthUserHolder {
  user: string | null = 'before';
  constructor() {
    watchAuthUser(this);
  }
}

describe('watchAuthUser', () => {
  const stream = new Subject<AuthUser>();
  const nav = { navigateForward: vi.fn(async () => true) };

  beforeEach(() => {
    nav.navigateForward.mockClear();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { authUserObservable: stream.asObservable() } },
        { provide: NavController, useValue: nav },
      ],
    });
  });

  it('keeps the subject of each token, sends "no user" to /login and stops when destroyed', () => {
    const fixture = TestBed.createComponent(WatchingComponent);
    const screen = fixture.componentInstance;
    // header {"alg":"HS256"} . payload {"sub":"42"}
    stream.next('eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI0MiJ9.x');
    expect(screen.user).toBe('42');
    stream.next(null);
    expect(screen.user).toBeNull();
    expect(nav.navigateForward).toHaveBeenCalledWith('/login');
    fixture.destroy();
    stream.next(null);
    expect(nav.navigateForward).toHaveBeenCalledTimes(1);
  });
});
