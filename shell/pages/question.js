// A question of the shell in a window of its own: the message, the detail and one button per
// answer. Enter chooses the default button (it has the focus); Escape answers like closing the
// window, with the cancel answer.
(function () {
  "use strict";
  var bridge = window.orvenneQuestion;
  if (!bridge) return;
  var answered = false;
  function answer(index) {
    if (answered) return;
    answered = true;
    bridge.answer(index).catch(function () {});
  }
  bridge.question().then(function (question) {
    document.title = question.message;
    document.getElementById("message").textContent = question.message;
    var detail = document.getElementById("detail");
    detail.textContent = question.detail || "";
    detail.hidden = !question.detail;
    var row = document.getElementById("buttons");
    question.buttons.forEach(function (label, index) {
      var button = document.createElement("button");
      button.type = "button";
      button.textContent = label;
      if (index === question.defaultIndex) button.className = "default";
      button.addEventListener("click", function () {
        answer(index);
      });
      row.appendChild(button);
    });
    var preferred = row.children[question.defaultIndex];
    if (preferred) preferred.focus();
    document.addEventListener("keydown", function (event) {
      if (event.key === "Escape") {
        event.preventDefault();
        answer(question.cancelIndex);
      }
    });
    document.body.dataset.ready = "true";
  });
})();
