import '../imports/startup/client/index.js';
