// Component tests wait for what must appear for up to ten seconds instead of Testing Library's
// one: on a shared machine under load one second of real time passes before a page has drawn.
// A wait that ends early passes as soon as it is met; on the hand-moved clock it counts no real
// time at all.
import { configure } from '@testing-library/react';

configure({ asyncUtilTimeout: 10_000 });
