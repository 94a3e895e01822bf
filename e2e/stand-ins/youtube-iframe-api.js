/* global window, document */
/* eslint-disable @typescript-eslint/no-this-alias -- plain ES5 with a "self" alias, like the script it replaces */
// Stand-in for the YouTube IFrame Player API script. It implements the part of YT.Player the app uses:
// player states, current time and duration, seeking, play and pause, and error 150 for the marker id
// "blocked-video". A fake video lasts 600 s and advances with the page's clock while playing.
(function () {
  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var BLOCKED = "blocked-video";
  var DURATION = 600;

  function Player(element, options) {
    var self = this;
    options = options || {};
    var events = options.events || {};
    var host = typeof element === "string" ? document.getElementById(element) : element;
    var frame = document.createElement("div");
    frame.setAttribute("data-stand-in", "youtube-player");
    frame.setAttribute("data-video-id", options.videoId || "");
    if (host) host.appendChild(frame);
    self._videoId = options.videoId || "";
    self._state = PlayerState.UNSTARTED;
    self._base = 0;
    self._since = null;
    self._events = events;
    self._frame = frame;
    setTimeout(function () {
      if (events.onReady) events.onReady({ target: self });
      var vars = options.playerVars || {};
      if (vars.autoplay) self.playVideo();
    }, 0);
  }

  Player.prototype._emit = function (state) {
    this._state = state;
    this._frame.setAttribute("data-state", String(state));
    if (this._events.onStateChange) this._events.onStateChange({ target: this, data: state });
  };
  Player.prototype.playVideo = function () {
    if (this._videoId === BLOCKED) {
      if (this._events.onError) this._events.onError({ target: this, data: 150 });
      return;
    }
    if (this._state === PlayerState.PLAYING) return;
    this._since = Date.now();
    this._emit(PlayerState.PLAYING);
  };
  Player.prototype.pauseVideo = function () {
    this._base = this.getCurrentTime();
    this._since = null;
    this._emit(PlayerState.PAUSED);
  };
  Player.prototype.stopVideo = function () {
    this._base = 0;
    this._since = null;
    this._emit(PlayerState.UNSTARTED);
  };
  Player.prototype.seekTo = function (seconds) {
    this._base = Math.max(0, Math.min(DURATION, Number(seconds) || 0));
    if (this._since !== null) this._since = Date.now();
  };
  Player.prototype.getCurrentTime = function () {
    var t = this._base + (this._since === null ? 0 : (Date.now() - this._since) / 1000);
    if (t >= DURATION && this._state === PlayerState.PLAYING) {
      this._base = DURATION;
      this._since = null;
      this._emit(PlayerState.ENDED);
      return DURATION;
    }
    return Math.min(t, DURATION);
  };
  Player.prototype.getDuration = function () {
    return this._videoId ? DURATION : 0;
  };
  Player.prototype.getPlayerState = function () {
    this.getCurrentTime();
    return this._state;
  };
  Player.prototype.loadVideoById = function (id) {
    this._videoId = typeof id === "object" ? id.videoId : id;
    this._frame.setAttribute("data-video-id", this._videoId);
    this._base = 0;
    this._since = null;
    this.playVideo();
  };
  Player.prototype.destroy = function () {
    this._frame.remove();
  };

  window.YT = { Player: Player, PlayerState: PlayerState, loaded: 1 };
  setTimeout(function () {
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  }, 0);
})();
