// Package nstest proves the tunnel on real Linux networking, as root, in network namespaces:
// a phone whose only route is the tunnel's interface, a "Wi-Fi" link beside it that must stay
// silent, zelm-core in the app's namespace, and an independent REALITY server (Xray's own
// program) with a local TLS site as its target.
package nstest

import (
	"encoding/json"
	"fmt"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"testing"
	"time"

	"zelm.net/core/internal/world"
)

var w *world.World

func TestMain(m *testing.M) {
	if why := world.Available(); why != "" {
		fmt.Printf("SKIP namespace tests: %s (they need root, iproute2, /dev/net/tun and network namespaces)\n", why)
		os.Exit(0)
	}
	os.Exit(run(m))
}

// build puts zelm-core, zelm-world and Xray's own program into dir (or uses ZELM_CORE_BINS).
func build(dir string) (string, error) {
	if bins := os.Getenv("ZELM_CORE_BINS"); bins != "" {
		return bins, nil
	}
	for name, pkg := range map[string]string{
		"zelm-core":  "zelm.net/core/cmd/zelm-core",
		"zelm-world": "zelm.net/core/cmd/zelm-world",
		"xray":       "github.com/xtls/xray-core/main",
	} {
		cmd := exec.Command("go", "build", "-o", filepath.Join(dir, name), pkg)
		cmd.Env = append(os.Environ(), "CGO_ENABLED=0")
		if out, err := cmd.CombinedOutput(); err != nil {
			return "", fmt.Errorf("build %s: %v: %s", name, err, out)
		}
	}
	return dir, nil
}

func run(m *testing.M) int {
	dir, err := os.MkdirTemp("", "zelm-nstest-")
	if err != nil {
		fmt.Println(err)
		return 1
	}
	defer os.RemoveAll(dir)
	bins, err := build(dir)
	if err != nil {
		fmt.Println(err)
		return 1
	}
	w, err = world.New(bins, dir)
	if err != nil {
		fmt.Println("the test world:", err)
		return 1
	}
	defer w.Close()
	return m.Run()
}

const (
	socksPort = 18807
	socksUser = "0123456789abcdef"
	socksPass = "c2VjcmV0LXBhc3N3b3JkLTAx"
)

func startCore(t *testing.T, security string) *world.Core {
	t.Helper()
	c, err := world.StartCore(w.Bin("zelm-core"), world.App)
	if err != nil {
		t.Fatal(err)
	}
	t.Cleanup(c.Close)
	report, err := c.Call("initializeV2Ray", map[string]string{"notificationIconResourceType": "drawable", "notificationIconResourceName": "ic_notification"}, -1)
	if err != nil {
		t.Fatal(err)
	}
	var r struct {
		Name         string
		Version      string
		Reality      bool
		UDPToAppOnly bool `json:"udpToAppOnly"`
	}
	if json.Unmarshal(report, &r) != nil || r.Name != "Xray-core" || !r.Reality || !r.UDPToAppOnly || r.Version < "25.3.6" {
		t.Fatalf("core report %s", report)
	}
	begin(t, c, security)
	return c
}

func begin(t *testing.T, c *world.Core, security string) {
	t.Helper()
	n := len(c.Events())
	if err := c.Start(w.ClientConfig(socksPort, socksUser, socksPass, security)); err != nil {
		t.Fatal(err)
	}
	if _, err := c.WaitFor(n, 10*time.Second, state("V2RAY_CONNECTED")); err != nil {
		t.Fatal("never CONNECTED: ", err)
	}
}

func state(s string) func(world.Status) bool {
	return func(e world.Status) bool { return e.State == s }
}

func capture(t *testing.T, ns, iface string) func() [][]byte {
	t.Helper()
	stop, err := w.StartCapture(ns, iface)
	if err != nil {
		t.Fatal(err)
	}
	return func() [][]byte {
		frames, err := stop()
		if err != nil {
			t.Fatal(err)
		}
		return frames
	}
}

func get(t *testing.T, url, family string) world.GetResult {
	t.Helper()
	r := w.PhoneGet(url, family)
	if r.Error != "" || r.Status != 200 || !strings.HasPrefix(r.Body, "hello ") {
		t.Fatalf("GET %s (%s) from the phone: %+v", url, family, r)
	}
	return r
}

func saw(p *world.Proc, line string) bool {
	for _, l := range p.Lines() {
		if strings.Contains(l, line) {
			return true
		}
	}
	return false
}

func noLeaks(t *testing.T, what string, frames [][]byte) {
	t.Helper()
	if leaks := world.Leaks(frames); len(leaks) > 0 {
		t.Errorf("%s: the Wi-Fi link carried %d packets, first %v", what, len(leaks), leaks[0])
	}
}

func TestIPv4IPv6AndDNSThroughTheTunnelOnly(t *testing.T) {
	c := startCore(t, "reality")
	wifi := capture(t, world.Phone, "wifi0")
	leg := capture(t, world.App, "up0")

	get(t, "http://"+world.SiteName+"/secret-path-v4-7f3a", "tcp4")
	get(t, "http://"+world.SiteName+"/secret-path-v6-7f3a", "tcp6")
	get(t, "http://["+world.SiteV6+"]/literal-v6", "")

	legFrames := leg()
	noLeaks(t, "routes v4, v6 and DNS", wifi())
	for _, want := range []string{"dns internet site.example. A", "dns internet site.example. AAAA", "http GET /secret-path-v4-7f3a", "http GET /secret-path-v6-7f3a", "http GET /literal-v6"} {
		if !saw(w.Internet(), want) {
			t.Errorf("the server side never saw %q", want)
		}
	}
	if lines := w.Router().Lines(); len(lines) > 1 {
		t.Errorf("the Wi-Fi router saw %v", lines[1:])
	}
	if world.Contains(legFrames, []byte("secret-path")) {
		t.Error("the client-to-server leg holds the request path in plain text")
	}
	if len(legFrames) == 0 {
		t.Error("the client-to-server capture saw nothing at all")
	}

	// The counters follow the traffic.
	if _, err := c.WaitFor(0, 3*time.Second, func(e world.Status) bool { return e.Upload > 0 && e.Download > 0 }); err != nil {
		t.Error("the counters never moved: ", err)
	}

	// The delay probe goes through the proxy outbound; only 204 counts.
	for url, ok := range map[string]bool{
		"http://" + world.SiteV4 + "/generate_204": true,
		"http://" + world.SiteV4 + "/not_204":      false,
		"http://192.0.2.1:9/generate_204":          false,
	} {
		var delay float64
		res, err := c.Call("getConnectedServerDelay", map[string]string{"url": url}, -1)
		if err != nil || json.Unmarshal(res, &delay) != nil || (delay > 0) != ok {
			t.Errorf("delay of %s: %s %v", url, res, err)
		}
	}
	if !saw(w.Internet(), "http GET /generate_204") {
		t.Error("the probe never reached the site")
	}

	creds, err := c.Call("getInboundCredentials", nil, -1)
	var got struct {
		Username, Password string
		Port               int
	}
	if err != nil || json.Unmarshal(creds, &got) != nil || got.Username != socksUser || got.Password != socksPass || got.Port != socksPort {
		t.Errorf("credentials %s %v", creds, err)
	}
}

func TestTheLoopbackInboundKeepsUDPToTheApp(t *testing.T) {
	startCore(t, "reality")
	out, err := exec.Command("ip", "netns", "exec", world.App, w.Bin("zelm-world"), "socks",
		fmt.Sprint(socksPort), socksUser, socksPass).Output()
	var r world.SocksResult
	if err != nil || json.Unmarshal(out, &r) != nil || r.Error != "" {
		t.Fatalf("socks probe: %v %s", err, out)
	}
	if r.BareAnswered || r.OtherAnswered {
		t.Errorf("answered a bare datagram (%v) or one from another source (%v)", r.BareAnswered, r.OtherAnswered)
	}
	if r.AssociateReply != 0 || !r.AssociatedAnswered {
		t.Errorf("the associated app got reply %d, answer %v", r.AssociateReply, r.AssociatedAnswered)
	}
	if r.PortZeroReply == 0 {
		t.Error("a port-0 associate was granted")
	}
	// Relayed at all, whoever got the answer: the internet's resolver would have seen it.
	for name, relayed := range map[string]bool{"bare.": false, "other.": false, "app.": true} {
		if saw(w.Internet(), "dns internet "+name+world.SiteName+".") != relayed {
			t.Errorf("the %s%s query: relayed %v, want %v", name, world.SiteName, !relayed, relayed)
		}
	}
}

func TestPlainTextIsSeenWithoutReality(t *testing.T) {
	// The counter-proof of the capture above: without REALITY the same capture holds the path.
	startCore(t, "none")
	leg := capture(t, world.App, "up0")
	get(t, "http://"+world.SiteV4+"/secret-path-plain-7f3a", "")
	if !world.Contains(leg(), []byte("/secret-path-plain-7f3a")) {
		t.Error("the capture of a plain-text leg does not hold the path: it could not catch plain text")
	}
}

func TestIPv6LeaksWithoutTheDefaultRoute(t *testing.T) {
	// The counter-proof of the Wi-Fi check: without "::/0" the phone's IPv6 leaves by Wi-Fi.
	startCore(t, "reality")
	if err := world.SetTunnelV6Route(false); err != nil {
		t.Fatal(err)
	}
	defer func() {
		if err := world.SetTunnelV6Route(true); err != nil {
			t.Fatal(err)
		}
	}()
	wifi := capture(t, world.Phone, "wifi0")
	_ = w.PhoneGet("http://["+world.SiteV6+"]/leaks", "")
	syn := false
	for _, p := range world.Leaks(wifi()) {
		syn = syn || (p.SYN && p.Dst.String() == world.SiteV6 && p.DstPort == 80)
	}
	if !syn {
		t.Error("no IPv6 SYN on the Wi-Fi link without the tunnel's ::/0: the leak check could not catch it")
	}
}

func TestServerKilledMidSession(t *testing.T) {
	c := startCore(t, "reality")
	get(t, "http://"+world.SiteV4+"/before", "")
	wifi := capture(t, world.Phone, "wifi0")
	n := len(c.Events())
	w.KillServer()
	restarted := false
	defer func() {
		if !restarted {
			_ = w.StartServer()
		}
	}()
	if r := w.PhoneGet("http://"+world.SiteV4+"/while-down", ""); r.Error == "" && r.Status == 200 {
		t.Errorf("a request went through with the server down: %+v", r)
	}
	if _, err := c.WaitFor(n, 10*time.Second, state("V2RAY_CONNECTING")); err != nil {
		t.Fatal("no fall back to CONNECTING: ", err)
	}
	_ = w.PhoneGet("http://"+world.SiteName+"/while-down-by-name", "")
	n = len(c.Events())
	if err := w.StartServer(); err != nil {
		t.Fatal(err)
	}
	restarted = true
	if _, err := c.WaitFor(n, 10*time.Second, state("V2RAY_CONNECTED")); err != nil {
		t.Fatal("not CONNECTED again once the server returned: ", err)
	}
	noLeaks(t, "server down", wifi())
	get(t, "http://"+world.SiteV4+"/after", "")
	for _, e := range c.Events() {
		if e.State == "V2RAY_DISCONNECTED" {
			t.Errorf("a server outage reported DISCONNECTED: %+v", e)
		}
	}
}

func TestStopDisconnectsAndNothingLeavesBeside(t *testing.T) {
	c := startCore(t, "reality")
	first := c.Events()
	begin(t, c, "reality") // a second start replaces the running tunnel
	n := len(c.Events())
	if _, err := c.Call("stopV2Ray", nil, -1); err != nil {
		t.Fatal(err)
	}
	if _, err := c.WaitFor(n, 3*time.Second, state("V2RAY_DISCONNECTED")); err != nil {
		t.Fatal("stop not confirmed: ", err)
	}
	// With the core stopped and the interface kept up, nothing leaves by Wi-Fi.
	wifi := capture(t, world.Phone, "wifi0")
	if r := w.PhoneGet("http://"+world.SiteName+"/after-stop", ""); r.Status == 200 {
		t.Errorf("a request went through after the stop: %+v", r)
	}
	noLeaks(t, "after the stop", wifi())
	// A stop with nothing running still confirms.
	n = len(c.Events())
	if _, err := c.Call("stopV2Ray", nil, -1); err != nil {
		t.Fatal(err)
	}
	if _, err := c.WaitFor(n, 3*time.Second, state("V2RAY_DISCONNECTED")); err != nil {
		t.Fatal("a stop with nothing running was not confirmed: ", err)
	}
	if creds, _ := c.Call("getInboundCredentials", nil, -1); string(creds) != "null" {
		t.Errorf("credentials after the stop: %s", creds)
	}
	events := c.Events()
	var epochs []int64
	for i, e := range events {
		if i > 0 && e.Sequence <= events[i-1].Sequence {
			t.Fatalf("sequence went from %d to %d", events[i-1].Sequence, e.Sequence)
		}
		if e.State == "V2RAY_CONNECTING" && (len(epochs) == 0 || epochs[len(epochs)-1] != e.StatsEpoch) {
			epochs = append(epochs, e.StatsEpoch)
		}
	}
	if len(epochs) != 2 || epochs[1] <= epochs[0] || len(first) == 0 {
		t.Errorf("statsEpoch over two starts: %v", epochs)
	}
}

func TestQuietInReleaseErrorsToControlInDebug(t *testing.T) {
	for _, debug := range []bool{false, true} {
		out, err := os.CreateTemp(t.TempDir(), "output")
		if err != nil {
			t.Fatal(err)
		}
		var extra []string
		if debug {
			extra = []string{"--debug"}
		}
		c, err := world.StartCoreWithOutput(w.Bin("zelm-core"), world.App, out, extra...)
		if err != nil {
			t.Fatal(err)
		}
		// A refused configuration, then a tunnel whose key the server does not know: both
		// make the core and the bridge report errors.
		if err := c.Start(`{"inbounds": []}`); err == nil || strings.Contains(err.Error(), "inbounds") {
			t.Errorf("a refused start answered %v", err)
		}
		wrong := strings.Replace(w.ClientConfig(socksPort, socksUser, socksPass, "reality"), w.Public, "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA", 1)
		if err := c.Start(wrong); err != nil {
			t.Fatal(err)
		}
		_ = w.PhoneGet("http://"+world.SiteV4+"/wrong-key", "")
		if _, err := c.Call("stopV2Ray", nil, -1); err != nil {
			t.Fatal(err)
		}
		c.Close()
		written, _ := os.ReadFile(out.Name())
		if len(written) > 0 {
			t.Errorf("debug %v: the core wrote %q to its output", debug, written)
		}
		if logs := c.Logs(); debug != (len(logs) > 0) {
			t.Errorf("debug %v: %d log events on the control connection", debug, len(logs))
		}
		for _, l := range c.Logs() {
			if strings.Contains(l, socksPass) || strings.Contains(l, w.UUID) {
				t.Errorf("a log event holds a secret: %s", l)
			}
		}
	}
}

func TestTheCoreNeverDialsLoopbackHoweverItIsSpelled(t *testing.T) {
	listener, err := w.StartIn(world.App, "listen", "127.0.0.1:9443")
	if err != nil {
		t.Fatal(err)
	}
	defer listener.Stop()
	accepted := func() int {
		n := 0
		for _, l := range listener.Lines() {
			if strings.HasPrefix(l, "accepted") {
				n++
			}
		}
		return n
	}
	base := w.ClientConfig(socksPort, socksUser, socksPass, "reality")
	for _, c := range []struct {
		host  string
		debug bool
	}{
		{"127.0.0.1", false}, {"localhost", false}, {"::ffff:127.0.0.1", false}, {"0.0.0.0", false},
		// The counter-proof: a debug build may reach a developer's server on loopback.
		{"127.0.0.1", true},
	} {
		config := strings.Replace(base, `"address": "`+world.ServerAddr+`"`, `"address": "`+c.host+`"`, 1)
		config = strings.Replace(config, `"port": 443`, `"port": 9443`, 1)
		var extra []string
		if c.debug {
			extra = []string{"--debug"}
		}
		core, err := world.StartCore(w.Bin("zelm-core"), world.App, extra...)
		if err != nil {
			t.Fatal(err)
		}
		before := accepted()
		if err := core.Start(config); err != nil {
			t.Fatal(err)
		}
		var delay float64
		res, _ := core.Call("getConnectedServerDelay", map[string]string{"url": "http://" + world.SiteV4 + "/generate_204"}, -1)
		_ = json.Unmarshal(res, &delay)
		time.Sleep(200 * time.Millisecond)
		reached := accepted() > before
		if reached != c.debug || delay > 0 {
			t.Errorf("server %q (debug %v): reached the listener %v, delay %v", c.host, c.debug, reached, delay)
		}
		core.Close()
	}
}

func TestNetworkChangeHoldsConnectingAndKeepsTheCounters(t *testing.T) {
	c := startCore(t, "reality")
	get(t, "http://"+world.SiteV4+"/before-change", "")
	before, err := c.WaitFor(0, 3*time.Second, func(e world.Status) bool { return e.Download > 0 })
	if err != nil {
		t.Fatal(err)
	}
	n := len(c.Events())
	if _, err := c.Call("networkChanged", map[string]any{"online": false}, -1); err != nil {
		t.Fatal(err)
	}
	offline, err := c.WaitFor(n, 3*time.Second, state("V2RAY_CONNECTING"))
	if err != nil {
		t.Fatal("offline did not report CONNECTING: ", err)
	}
	time.Sleep(1500 * time.Millisecond)
	for _, e := range c.Events()[n:] {
		if e.State != "V2RAY_CONNECTING" {
			t.Fatalf("offline, the core reported %s", e.State)
		}
	}
	n = len(c.Events())
	if _, err := c.Call("networkChanged", map[string]any{"online": true, "dnsServers": []string{world.WiFiRouter}}, -1); err != nil {
		t.Fatal(err)
	}
	online, err := c.WaitFor(n, 5*time.Second, state("V2RAY_CONNECTED"))
	if err != nil {
		t.Fatal("back online did not report CONNECTED: ", err)
	}
	if offline.StatsEpoch != before.StatsEpoch || online.StatsEpoch != before.StatsEpoch || online.Download < before.Download {
		t.Errorf("the counters restarted across a network change: %+v then %+v", before, online)
	}
	get(t, "http://"+world.SiteV4+"/after-change", "")
}
