/* global varlo -- the canvas runtime of the window */
varlo.canvas.define({
  onMessage(message) {
    varlo.postMessage({ echo: message });
  },
});
