// The pages a browser without a session gets (host/access/access_page.ts) run this first. The
// printed address carries the access token after "#", which a browser never sends in a request:
// it is traded here for a session with a POST, in the body, so that no server or proxy on the
// way writes it in a log. Whatever the answer, no token stays in the address bar or the history.
(() => {
  const root = document.documentElement;

  // What the host (or a proxy in front) answered instead of a session: it says why.
  const bodyOf = (text, type) => {
    if (type.startsWith("text/html"))
      return new DOMParser().parseFromString(text, "text/html").body;
    const body = document.createElement("body");
    const words = document.createElement("p");
    words.textContent = text;
    body.append(words);
    return body;
  };
  const show = (body) => {
    const swap = () => {
      document.body.replaceWith(body);
      root.classList.remove("signing-in");
    };
    if (document.body) swap();
    else document.addEventListener("DOMContentLoaded", swap, { once: true });
  };

  const signIn = () => {
    const token = new URLSearchParams(location.hash.slice(1)).get("token");
    const query = new URLSearchParams(location.search);
    query.delete("token");
    const rest = query.toString();
    const clean = `${location.pathname}${rest ? `?${rest}` : ""}`;
    if (token !== null || rest !== location.search.slice(1)) history.replaceState(null, "", clean);
    if (token === null) return;

    // The page's own words are for a browser that came without its link: hidden meanwhile.
    root.classList.add("signing-in");
    fetch("/session", {
      method: "POST",
      body: new URLSearchParams({ token }),
      cache: "no-store",
      credentials: "same-origin",
    }).then(
      async (answer) => {
        // Signed in: the same address again, now with the session, opens the app.
        if (answer.status === 204) return location.replace(clean);
        show(bodyOf(await answer.text(), answer.headers.get("content-type") ?? ""));
      },
      // The host could not be reached: the link, back as it was, is tried again by a reload.
      () => {
        history.replaceState(null, "", `${clean}#token=${encodeURIComponent(token)}`);
        root.classList.remove("signing-in");
      },
    );
  };
  signIn();
  // The link opened over this very page changes only what follows "#": no new page comes.
  addEventListener("hashchange", signIn);
})();
