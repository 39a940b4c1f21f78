// The citizens' app's features, in the order the core walks them: their view-model parts run in
// it (the chrome's first, which the others read) and their listeners hear an event in it.
import type { Feature } from '../core/registry.ts';
import { chromeFeature } from './chrome.ts';
import { signinFeature } from './signin/signin.ts';
import { idleFeature } from './signin/idle.ts';
import { bioFeature } from './signin/bio.ts';
import { schedulingFeature } from './scheduling/index.ts';
import { recordsFeature } from './records/index.ts';
import { servicesFeature } from './services/index.ts';
import { chatFeature } from './chat/index.ts';
import { notificationsFeature } from './notifications/index.ts';
import { offlineFeature } from './offline/index.ts';
import { peopleFeature, scoped } from './people/index.ts';

// Each screen that shows the person acted for stands behind the scope of their link.
export const features: readonly Feature[] = [
  chromeFeature,
  signinFeature,
  idleFeature,
  bioFeature,
  schedulingFeature,
  recordsFeature,
  servicesFeature,
  chatFeature,
  notificationsFeature,
  peopleFeature,
  offlineFeature,
].map(scoped);
