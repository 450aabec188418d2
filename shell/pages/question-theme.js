// Before the first paint: the question follows the dashboard's stored theme (dark unless light).
(function () {
  "use strict";
  var theme = "dark";
  try {
    if (window.localStorage.getItem("orvenne-theme") === "light") theme = "light";
  } catch {
    // storage off: dark
  }
  document.documentElement.setAttribute("data-theme", theme);
})();
