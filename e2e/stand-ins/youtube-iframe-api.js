/* global window, document */
/* eslint-disable @typescript-eslint/no-this-alias -- plain ES5 with a "self" alias, like the script it replaces */
// Stand-in for the YouTube IFrame Player API script: the part of YT.Player the app uses. A player attaches
// to an iframe whose address names the video (/embed/<id>?...) or fills a given element. Time is the page's
// clock: a playing video advances with Date.now, so Playwright's clock drives it. Events arrive on a
// microtask, as the real player's messages arrive after the call that caused them.
//
// A journey may set window.__youtubeStandIn before the script loads:
//   durations: { <videoId>: seconds }  (others last 600 s)
//   blocked: [<videoId>, ...]          (these answer error 150; "blocked-video" always does)
// and reads window.__youtubeStandIn.players: every player made, oldest first.
(function () {
  var PlayerState = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  var config = window.__youtubeStandIn || {};
  window.__youtubeStandIn = config;
  config.players = config.players || [];

  function durationOf(id) {
    var d = config.durations && config.durations[id];
    return typeof d === "number" ? d : 600;
  }
  function blocked(id) {
    return id === "blocked-video" || (config.blocked || []).indexOf(id) >= 0;
  }
  function later(fn) {
    Promise.resolve().then(fn);
  }

  function Player(element, options) {
    var self = this;
    options = options || {};
    var host = typeof element === "string" ? document.getElementById(element) : element;
    var vars = options.playerVars || {};
    var videoId = options.videoId || "";
    if (host && host.tagName === "IFRAME") {
      var address = new URL(host.src);
      videoId = decodeURIComponent(address.pathname.replace(/^\/embed\//, ""));
      vars = {};
      address.searchParams.forEach(function (v, k) {
        vars[k] = v;
      });
      self._frame = host;
    } else {
      self._frame = document.createElement("div");
      if (host) host.appendChild(self._frame);
    }
    self._frame.setAttribute("data-stand-in", "youtube-player");
    self._frame.setAttribute("data-video-id", videoId);
    self.videoId = videoId;
    self.playerVars = vars;
    self.muted = String(vars.mute) === "1";
    self.destroyed = false;
    self._state = PlayerState.UNSTARTED;
    self._base = 0;
    self._since = null;
    self._events = options.events || {};
    config.players.push(self);
    later(function () {
      if (self.destroyed) return;
      if (self._events.onReady) self._events.onReady({ target: self });
      if (String(vars.autoplay) === "1") self.playVideo();
    });
  }

  Player.prototype._emit = function (state) {
    var self = this;
    self._state = state;
    self._frame.setAttribute("data-state", String(state));
    later(function () {
      if (!self.destroyed && self._events.onStateChange)
        self._events.onStateChange({ target: self, data: state });
    });
  };
  Player.prototype.playVideo = function () {
    var self = this;
    if (blocked(self.videoId)) {
      later(function () {
        if (!self.destroyed && self._events.onError) self._events.onError({ target: self, data: 150 });
      });
      return;
    }
    if (self._state === PlayerState.PLAYING) return;
    if (self._base >= durationOf(self.videoId)) self._base = 0;
    self._since = Date.now();
    self._emit(PlayerState.PLAYING);
  };
  Player.prototype.pauseVideo = function () {
    if (this._state !== PlayerState.PLAYING) return;
    this._base = this.getCurrentTime();
    this._since = null;
    this._emit(PlayerState.PAUSED);
  };
  Player.prototype.stopVideo = function () {
    this._base = 0;
    this._since = null;
    this._emit(PlayerState.CUED);
  };
  Player.prototype.seekTo = function (seconds) {
    this._base = Math.max(0, Math.min(durationOf(this.videoId), Number(seconds) || 0));
    if (this._since !== null) this._since = Date.now();
  };
  Player.prototype.mute = function () {
    this.muted = true;
  };
  Player.prototype.unMute = function () {
    this.muted = false;
  };
  Player.prototype.isMuted = function () {
    return this.muted;
  };
  Player.prototype.getCurrentTime = function () {
    var duration = durationOf(this.videoId);
    var t = this._base + (this._since === null ? 0 : (Date.now() - this._since) / 1000);
    if (t >= duration && this._state === PlayerState.PLAYING) {
      this._base = duration;
      this._since = null;
      this._emit(PlayerState.ENDED);
      return duration;
    }
    return Math.min(t, duration);
  };
  Player.prototype.getDuration = function () {
    return this.videoId ? durationOf(this.videoId) : 0;
  };
  Player.prototype.getPlayerState = function () {
    this.getCurrentTime();
    return this._state;
  };
  Player.prototype.destroy = function () {
    this.destroyed = true;
    this._since = null;
    this._frame.remove();
  };

  window.YT = { Player: Player, PlayerState: PlayerState, loaded: 1 };
  later(function () {
    if (typeof window.onYouTubeIframeAPIReady === "function") window.onYouTubeIframeAPIReady();
  });
})();
