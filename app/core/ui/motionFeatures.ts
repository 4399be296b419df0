// The animation features, a chunk of their own: motion's `m` components wait for them without them.
import { domAnimation } from 'motion/react';

export default domAnimation;
