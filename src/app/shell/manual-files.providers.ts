import { EnvironmentProviders, makeEnvironmentProviders } from '@angular/core';

/** Web or native file access and file opener for the user manual. */
export function provideManualFiles(): EnvironmentProviders {
  return makeEnvironmentProviders([]);
}
