// Accessibility of every route in English (axe-core, touch targets); Chinese in axe.test.ts.
import { accessibilityWalk } from './axeWalk.js';

accessibilityWalk('en');
