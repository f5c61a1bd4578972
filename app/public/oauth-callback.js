/*
 * Where the providers send the sign-in window back to. It hands its address (the fragment holds
 * the token and the state) to the app page that opened it, on this origin only, and then drops
 * the fragment from its own address.
 */
(function () {
  var address = window.location.href;
  if (window.location.hash) window.history.replaceState(null, '', window.location.pathname);
  var opener = window.opener;
  if (opener && !opener.closed) {
    opener.postMessage({ type: 'sangvio-sign-in-callback', address: address }, window.location.origin);
  } else {
    document.addEventListener('DOMContentLoaded', function () {
      document.getElementById('note').textContent = 'You can close this window and return to Sangvio.';
    });
  }
})();
