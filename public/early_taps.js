// The built page shows the home page before its script has come (src/prerender.tsx). A tap on a
// card in that moment has no handler yet: this script, small enough to come first, keeps it, and
// the app answers it as soon as it has taken the page over (src/main.tsx), instead of losing it.
(() => {
  let tappedCard = null;
  const keep = (event) => {
    const card = event.target instanceof Element ? event.target.closest(".feature-box") : null;
    if (card) tappedCard = [...document.querySelectorAll(".feature-box")].indexOf(card);
  };
  document.addEventListener("click", keep, true);
  // Stops keeping taps, as the app takes the page over and hears them itself, and gives the
  // position of the card last tapped before, or null.
  window.orvoEarlyTaps = {
    take() {
      document.removeEventListener("click", keep, true);
      const card = tappedCard;
      tappedCard = null;
      return card;
    },
  };
})();
