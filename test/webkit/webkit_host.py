#!/usr/bin/python3
"""A WebKit host for the tests: what an iOS app does with a WKWebView, over WebKitGTK's GObject bindings.

Each view turns on the storage features Safari ships on (off by default in WebKitGTK), registers the
script message handler `interstitialBridge` (what an iOS host registers), and loads its page
top-level. All views share one website-data folder, given on the command line, so that a second view
of an origin sees the first one's storage.

It speaks JSON lines with the test over a loopback socket (port on the command line):
  in:  {"id": n, "cmd": "open", "view": name, "url": ..., "width": w, "height": h,
        ["background": css colour], ["storage": false]}
       {"id": n, "cmd": "load" | "reload" | "close", "view": name, ["url": ...]}
       {"id": n, "cmd": "deliver", "view": name, "text": envelope}    window.interstitialBridge.receive(text)
       {"id": n, "cmd": "eval", "view": name, "script": body}          an async function body; gives its value
       {"id": n, "cmd": "snapshot", "view": name}                     the visible view, PNG in base64
       {"id": n, "cmd": "tap", "view": name, "x": x, "y": y}          a press and release of the first button
       {"id": n, "cmd": "time", "steps": [{"view": name, "script": js, "until": fields}, ...]}
            runs each step's script when the one before has ended, and ends a step when its view
            posts a JSON text holding all of `until`'s fields; gives each step's milliseconds, timed
            here, as an iOS host would time them, with nothing of the test's own round trips in them
       {"id": n, "cmd": "quit"}
  out: {"reply": n, "value": ...} or {"reply": n, "error": text}
       {"event": "message", "view": name, "text": posted text, "at": ms}   at: the host's monotonic clock
       {"event": "loaded", "view": name, "at": ms}
       {"event": "failed", "view": name, "error": text}                    a load failed, or the web process ended
Stdout and stderr carry the pages' console lines.
"""

import base64
import io
import json
import socket
import sys
import time

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import Gdk, GLib, Gtk, WebKit2  # noqa: E402

FEATURES = ("StorageAPI", "StorageAPIEstimate", "FileSystem", "AccessHandle", "FileSystemWritableStream")
HANDLER = "interstitialBridge"


def now_ms():
    return time.monotonic_ns() / 1e6


class Host:
    def __init__(self, port, data_dir):
        self.sock = socket.create_connection(("127.0.0.1", port))
        self.sock.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)
        self.buffer = b""
        manager = WebKit2.WebsiteDataManager(
            base_data_directory=f"{data_dir}/data", base_cache_directory=f"{data_dir}/cache"
        )
        self.context = WebKit2.WebContext(website_data_manager=manager)
        self.views = {}
        self.timing = None
        GLib.io_add_watch(self.sock.fileno(), GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, self.readable)

    def send(self, message):
        self.sock.sendall((json.dumps(message) + "\n").encode())

    def readable(self, _fd, condition):
        chunk = self.sock.recv(1 << 20) if condition & GLib.IO_IN else b""
        if not chunk:
            Gtk.main_quit()
            return False
        self.buffer += chunk
        while b"\n" in self.buffer:
            line, self.buffer = self.buffer.split(b"\n", 1)
            if line.strip():
                self.command(json.loads(line))
        return True

    def command(self, message):
        ident = message.get("id")
        try:
            getattr(self, "cmd_" + message["cmd"])(message, lambda value: self.send({"reply": ident, "value": value}))
        except Exception as error:  # every failure goes back to the test, which shows it
            self.send({"reply": ident, "error": f"{type(error).__name__}: {error}"})

    def fail(self, ident, error):
        self.send({"reply": ident, "error": str(error)})

    def cmd_open(self, message, done):
        name = message["view"]
        if name in self.views:
            raise ValueError(f"view {name} is open already")
        content = WebKit2.UserContentManager()
        # The handler posts what it is given; the module posts strings, as an iOS host expects.
        content.connect(f"script-message-received::{HANDLER}", self.posted, name)
        if not content.register_script_message_handler(HANDLER):
            raise RuntimeError("the script message handler could not be registered")
        # Media plays without a gesture, sound included, as in an iOS host that empties
        # mediaTypesRequiringUserActionForPlayback.
        policies = WebKit2.WebsitePolicies(autoplay=WebKit2.AutoplayPolicy.ALLOW)
        view = WebKit2.WebView(
            web_context=self.context, user_content_manager=content, website_policies=policies
        )
        settings = view.get_settings()
        features = WebKit2.Settings.get_all_features()
        wanted = set(FEATURES)
        # "storage": false leaves them off, as WebKitGTK has them by default: a page without OPFS.
        enabled = message.get("storage", True)
        for i in range(features.get_length()):
            feature = features.get(i)
            if feature.get_identifier() in wanted:
                settings.set_feature_enabled(feature, enabled)
                wanted.discard(feature.get_identifier())
        if wanted:
            raise RuntimeError(f"this WebKit has no feature {', '.join(sorted(wanted))}")
        settings.set_enable_write_console_messages_to_stdout(True)
        settings.set_media_playback_requires_user_gesture(False)
        settings.set_enable_developer_extras(False)
        if "background" in message:
            color = Gdk.RGBA()
            color.parse(message["background"])
            view.set_background_color(color)
        view.connect("load-changed", self.load_changed, name)
        view.connect("load-failed", self.load_failed, name)
        view.connect("web-process-terminated", self.terminated, name)
        window = Gtk.Window()
        window.set_default_size(message.get("width", 360), message.get("height", 640))
        window.set_resizable(False)
        window.add(view)
        window.show_all()
        self.views[name] = (window, view)
        view.load_uri(message["url"])
        done(None)

    def posted(self, _manager, result, name):
        at = now_ms()
        text = result.get_js_value().to_string()
        self.send({"event": "message", "view": name, "text": text, "at": at})
        timing = self.timing
        if timing and timing["steps"][timing["step"]]["view"] == name:
            try:
                value = json.loads(text)
            except ValueError:
                return
            until = timing["steps"][timing["step"]]["until"]
            if isinstance(value, dict) and all(value.get(k) == v for k, v in until.items()):
                timing["times"].append(at - timing["started"])
                timing["step"] += 1
                self.next_step()

    def cmd_time(self, message, done):
        if self.timing:
            raise RuntimeError("a timing runs already")
        self.timing = {"steps": message["steps"], "step": 0, "times": [], "done": done}
        self.next_step()

    def next_step(self):
        timing = self.timing
        if timing["step"] == len(timing["steps"]):
            self.timing = None
            timing["done"](timing["times"])
            return
        step = timing["steps"][timing["step"]]
        timing["started"] = now_ms()
        self.view(step).evaluate_javascript(step["script"], -1, None, None, None, None)

    def view(self, message):
        return self.views[message["view"]][1]

    def load_changed(self, _view, event, name):
        if event == WebKit2.LoadEvent.FINISHED:
            self.send({"event": "loaded", "view": name, "at": now_ms()})

    def load_failed(self, _view, _event, uri, error, name):
        self.send({"event": "failed", "view": name, "error": f"{uri}: {error.message}"})
        return False

    def terminated(self, _view, reason, name):
        self.send({"event": "failed", "view": name, "error": f"web process ended: {reason.value_nick}"})

    def cmd_load(self, message, done):
        self.view(message).load_uri(message["url"])
        done(None)

    def cmd_reload(self, message, done):
        self.view(message).reload()
        done(None)

    def cmd_close(self, message, done):
        window, _ = self.views.pop(message["view"])
        window.destroy()
        done(None)

    def cmd_deliver(self, message, done):
        script = f"window.interstitialBridge.receive({json.dumps(message['text'])})"
        self.run(message, script, done)

    def cmd_eval(self, message, done):
        view = self.view(message)
        ident = message.get("id")

        def finished(source, result):
            try:
                value = source.call_async_javascript_function_finish(result)
                done(None if value is None or value.is_undefined() else json.loads(value.to_json(0)))
            except GLib.Error as error:
                self.fail(ident, error.message)

        view.call_async_javascript_function(message["script"], -1, None, None, None, None, finished)

    def run(self, message, script, done):
        ident = message.get("id")

        def finished(source, result):
            try:
                source.evaluate_javascript_finish(result)
                done(None)
            except GLib.Error as error:
                self.fail(ident, error.message)

        self.view(message).evaluate_javascript(script, -1, None, None, None, finished)

    def cmd_snapshot(self, message, done):
        ident = message.get("id")

        def finished(source, result):
            try:
                surface = source.get_snapshot_finish(result)
                png = io.BytesIO()
                surface.write_to_png(png)
                done(base64.b64encode(png.getvalue()).decode())
            except Exception as error:
                self.fail(ident, f"{type(error).__name__}: {error}")

        self.view(message).get_snapshot(
            WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, finished
        )

    def cmd_tap(self, message, done):
        # A pointer move, a press and, a moment later, the release: WebKit drops a click whose release
        # reaches it together with the press.
        view = self.view(message)
        x, y = float(message["x"]), float(message["y"])
        pointer = Gdk.Display.get_default().get_default_seat().get_pointer()
        stamp = int(now_ms())

        def send(kind, state, at):
            event = Gdk.Event.new(kind)
            fields = event.motion if kind == Gdk.EventType.MOTION_NOTIFY else event.button
            fields.window = view.get_window()
            fields.send_event = True
            fields.time = at
            fields.x, fields.y = x, y
            fields.state = state
            if kind != Gdk.EventType.MOTION_NOTIFY:
                fields.button = 1
            event.set_device(pointer)
            view.event(event)

        send(Gdk.EventType.MOTION_NOTIFY, 0, stamp)
        send(Gdk.EventType.BUTTON_PRESS, 0, stamp + 1)

        def release():
            send(Gdk.EventType.BUTTON_RELEASE, Gdk.ModifierType.BUTTON1_MASK, stamp + 60)
            done(None)
            return False

        GLib.timeout_add(60, release)

    def cmd_quit(self, _message, done):
        done(None)
        GLib.idle_add(Gtk.main_quit)


def main():
    port, data_dir = int(sys.argv[1]), sys.argv[2]
    Host(port, data_dir)
    Gtk.main()


if __name__ == "__main__":
    main()
