import type { ComponentType } from 'react';

import * as screenSet from './visitScreenSet';

export type VisitScreenName = keyof typeof screenSet;

const screens: Record<VisitScreenName, ComponentType> = screenSet;

/** A visit screen for its route; the phone bundle holds them all from the start. */
export function visitScreen(name: VisitScreenName): ComponentType {
  return screens[name];
}
