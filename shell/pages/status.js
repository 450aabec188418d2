// The status page: stands in for the dashboard when no built dashboard exists. In the
// dashboard window it shows the backend's status through the dashboard bridge; in the splash
// window it says that the dashboard build is missing.
(function () {
  "use strict";

  function show(id) {
    document.getElementById(id).hidden = false;
  }

  function toneOf(state) {
    if (state === "running") return "ok";
    if (state === "starting") return "starting";
    return "bad";
  }

  function render(status) {
    document.getElementById("state-text").textContent = String(status.state);
    document.getElementById("status-dot").dataset.tone = toneOf(status.state);
    document.getElementById("exit-code").textContent =
      status.lastExitCode === null || status.lastExitCode === undefined ? "-" : String(status.lastExitCode);
    const health = status.health;
    const detail = document.getElementById("detail");
    if (health) {
      document.getElementById("health").textContent = health.reachable ? "reachable" : "unreachable";
      detail.textContent =
        typeof health.error === "string" && health.error !== ""
          ? health.error
          : JSON.stringify(health.body === undefined ? null : health.body, null, 2);
    } else {
      document.getElementById("health").textContent = "-";
      detail.textContent = status.lastError ? String(status.lastError) : "";
    }
  }

  const bridge = window.orvenne;
  if (bridge) {
    show("backend-status");
    const restart = document.getElementById("restart");
    restart.addEventListener("click", function () {
      restart.disabled = true;
      Promise.resolve(bridge.restartBackend())
        .catch(function (err) {
          document.getElementById("detail").textContent =
            "Restart failed: " + (err && err.message ? err.message : err);
        })
        .finally(function () {
          restart.disabled = false;
        });
    });
    bridge.onBackendStatus(render);
  } else if (window.orvenneSplash) {
    show("build-missing");
  } else {
    show("no-bridge");
  }
})();
