// The staff console's one script. The pages work without it; with it, every form that changes
// something carries the session's token even where its page drew none, a form is sent only once
// however often its button is pressed, and a refusal for "其他" reasons asks for its words first.
(function () {
  'use strict';
  var meta = document.querySelector('meta[name="csrf-token"]');
  var token = meta ? meta.getAttribute('content') : '';
  document.querySelectorAll('form[method="post"]').forEach(function (form) {
    if (token && !form.querySelector('input[name="csrf"]')) {
      var input = document.createElement('input');
      input.type = 'hidden';
      input.name = 'csrf';
      input.value = token;
      form.appendChild(input);
    }
    form.addEventListener('submit', function (event) {
      if (form.dataset.sent === '1') {
        event.preventDefault();
        return;
      }
      form.dataset.sent = '1';
      form.querySelectorAll('button[type="submit"]').forEach(function (b) {
        b.setAttribute('aria-disabled', 'true');
      });
    });
  });
  var note = document.getElementById('review_note');
  if (note) {
    document.querySelectorAll('input[name="reason"]').forEach(function (r) {
      r.addEventListener('change', function () {
        note.required = r.checked && r.value === '其他';
      });
    });
  }
})();
