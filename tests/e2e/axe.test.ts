// Accessibility of every route in Chinese (axe-core, touch targets); English in axeEnglish.test.ts.
import { accessibilityWalk } from './axeWalk.js';

accessibilityWalk('zh-CN');
