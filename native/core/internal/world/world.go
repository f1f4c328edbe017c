package world

import (
	"bufio"
	"crypto/ecdh"
	"crypto/rand"
	"encoding/base64"
	"encoding/hex"
	"encoding/json"
	"errors"
	"fmt"
	"io"
	"os"
	"os/exec"
	"path/filepath"
	"strings"
	"sync"
	"syscall"
	"time"

	"github.com/google/uuid"
)

// Ports of the REALITY server and of its plain twin (the capture test's counter-proof).
const (
	RealityPort = 443
	PlainPort   = 8080
)

// World is one built test world; Close takes it down.
type World struct {
	Bins     string // the directory holding zelm-core, xray and zelm-world
	Dir      string
	UUID     string
	Private  string
	Public   string
	ShortID  string
	mu       sync.Mutex
	server   *Proc
	services []*Proc
}

// Proc is a subprocess with its output lines.
type Proc struct {
	cmd   *exec.Cmd
	mu    sync.Mutex
	lines []string
	done  chan struct{}
}

// Lines gives every output line so far.
func (p *Proc) Lines() []string {
	p.mu.Lock()
	defer p.mu.Unlock()
	return append([]string(nil), p.lines...)
}

// Stop ends the process (SIGTERM, then SIGKILL after 3 s) and waits for it.
func (p *Proc) Stop() {
	_ = p.cmd.Process.Signal(syscall.SIGTERM)
	select {
	case <-p.done:
	case <-time.After(3 * time.Second):
		_ = p.cmd.Process.Kill()
		<-p.done
	}
}

// Kill ends the process at once.
func (p *Proc) Kill() {
	_ = p.cmd.Process.Kill()
	<-p.done
}

// start runs args inside ns and waits until it prints "ready" (when ready is set).
func start(ns string, ready bool, args ...string) (*Proc, error) {
	cmd := exec.Command("ip", append([]string{"netns", "exec", ns}, args...)...)
	out, err := cmd.StdoutPipe()
	if err != nil {
		return nil, err
	}
	cmd.Stderr = cmd.Stdout
	if err := cmd.Start(); err != nil {
		return nil, err
	}
	p := &Proc{cmd: cmd, done: make(chan struct{})}
	readyCh := make(chan struct{})
	go func() {
		s := bufio.NewScanner(out)
		s.Buffer(make([]byte, 64<<10), 1<<20)
		signalled := false
		for s.Scan() {
			p.mu.Lock()
			p.lines = append(p.lines, s.Text())
			p.mu.Unlock()
			if !signalled && strings.TrimSpace(s.Text()) == "ready" {
				signalled = true
				close(readyCh)
			}
		}
		_ = cmd.Wait()
		close(p.done)
	}()
	if !ready {
		return p, nil
	}
	select {
	case <-readyCh:
		return p, nil
	case <-p.done:
		return nil, fmt.Errorf("%s ended: %s", strings.Join(args, " "), strings.Join(p.Lines(), " | "))
	case <-time.After(20 * time.Second):
		p.Kill()
		return nil, fmt.Errorf("%s never became ready", strings.Join(args, " "))
	}
}

func keys() (private, public string, err error) {
	k, err := ecdh.X25519().GenerateKey(rand.Reader)
	if err != nil {
		return "", "", err
	}
	enc := base64.RawURLEncoding
	return enc.EncodeToString(k.Bytes()), enc.EncodeToString(k.PublicKey().Bytes()), nil
}

// New builds the world: namespaces, the services, and the REALITY server.
func New(bins, dir string) (*World, error) {
	if why := Available(); why != "" {
		return nil, errors.New(why)
	}
	private, public, err := keys()
	if err != nil {
		return nil, err
	}
	sid := make([]byte, 8)
	_, _ = rand.Read(sid)
	w := &World{Bins: bins, Dir: dir, UUID: uuid.NewString(), Private: private, Public: public, ShortID: hex.EncodeToString(sid)}
	if err := build(); err != nil {
		deleteNamespaces()
		return nil, err
	}
	// `ip netns exec` binds this over /etc/resolv.conf: the phone asks the contract's servers.
	if err := os.MkdirAll("/etc/netns/"+Phone, 0o755); err != nil {
		w.Close()
		return nil, err
	}
	if err := os.WriteFile("/etc/netns/"+Phone+"/resolv.conf", []byte("nameserver 1.1.1.1\nnameserver 8.8.8.8\n"), 0o644); err != nil {
		w.Close()
		return nil, err
	}
	for _, s := range []struct{ ns, mode string }{{Server, "serve-internet"}, {WiFi, "serve-router"}} {
		p, err := start(s.ns, true, w.Bin("zelm-world"), s.mode)
		if err != nil {
			w.Close()
			return nil, err
		}
		w.services = append(w.services, p)
	}
	if err := w.StartServer(); err != nil {
		w.Close()
		return nil, err
	}
	return w, nil
}

// Bin is the path of one of the world's programs.
func (w *World) Bin(name string) string { return filepath.Join(w.Bins, name) }

// Internet is the process serving the site and the resolvers (its lines are what it saw).
func (w *World) Internet() *Proc { return w.services[0] }

// Router is the Wi-Fi router's resolver and site (any line there is a leak).
func (w *World) Router() *Proc { return w.services[1] }

func (w *World) serverConfig() ([]byte, error) {
	inbound := func(port int, security string) map[string]any {
		client := map[string]any{"id": w.UUID}
		stream := map[string]any{"network": "tcp", "security": security}
		if security == "reality" {
			client["flow"] = "xtls-rprx-vision"
			stream["realitySettings"] = map[string]any{
				"show": false, "target": "127.0.0.1:8443", "serverNames": []string{RealitySNI},
				"privateKey": w.Private, "shortIds": []string{w.ShortID},
			}
		}
		return map[string]any{
			"listen": ServerAddr, "port": port, "protocol": "vless",
			"settings":       map[string]any{"clients": []any{client}, "decryption": "none"},
			"streamSettings": stream,
		}
	}
	return json.MarshalIndent(map[string]any{
		"log":       map[string]any{"loglevel": "warning", "access": ""},
		"inbounds":  []any{inbound(RealityPort, "reality"), inbound(PlainPort, "none")},
		"outbounds": []any{map[string]any{"protocol": "freedom"}},
	}, "", "  ")
}

// StartServer starts the independent REALITY server (Xray's own program), in place of one
// that still runs.
func (w *World) StartServer() error {
	w.KillServer()
	cfg, err := w.serverConfig()
	if err != nil {
		return err
	}
	path := filepath.Join(w.Dir, "server.json")
	if err := os.WriteFile(path, cfg, 0o600); err != nil {
		return err
	}
	p, err := start(Server, false, w.Bin("xray"), "run", "-c", path)
	if err != nil {
		return err
	}
	// Up once its port answers.
	deadline := time.Now().Add(15 * time.Second)
	for time.Now().Before(deadline) {
		if exec.Command("ip", "netns", "exec", Server, w.Bin("zelm-world"), "probe-port", fmt.Sprintf("%s:%d", ServerAddr, RealityPort)).Run() == nil {
			w.mu.Lock()
			w.server = p
			w.mu.Unlock()
			return nil
		}
		select {
		case <-p.done:
			return fmt.Errorf("the REALITY server ended: %s", strings.Join(p.Lines(), " | "))
		case <-time.After(100 * time.Millisecond):
		}
	}
	p.Kill()
	return errors.New("the REALITY server never listened")
}

// KillServer kills the REALITY server mid-session.
func (w *World) KillServer() {
	w.mu.Lock()
	p := w.server
	w.server = nil
	w.mu.Unlock()
	if p != nil {
		p.Kill()
	}
}

// ClientConfig is the app's configuration for this world's server, as the app builds it.
// security "none" is the plain twin, the counter-proof of the capture test.
func (w *World) ClientConfig(socksPort int, user, pass, security string) string {
	stream := map[string]any{"network": "tcp", "security": security, "tcpSettings": map[string]any{"header": map[string]any{"type": "none"}}}
	port, flow := RealityPort, "xtls-rprx-vision"
	if security == "reality" {
		stream["realitySettings"] = map[string]any{
			"allowInsecure": false, "serverName": RealitySNI, "fingerprint": "chrome", "show": false,
			"password": w.Public, "shortId": w.ShortID, "spiderX": "",
		}
	} else {
		port, flow = PlainPort, ""
	}
	userEntry := map[string]any{"id": w.UUID, "security": "auto", "level": 8, "encryption": "none"}
	if flow != "" {
		userEntry["flow"] = flow
	}
	cfg := map[string]any{
		"log": map[string]any{"access": "none", "error": "", "loglevel": "error", "dnsLog": false},
		"inbounds": []any{map[string]any{
			"tag": "in_proxy", "port": socksPort, "protocol": "socks", "listen": "127.0.0.1",
			"settings": map[string]any{"auth": "password", "accounts": []any{map[string]any{"user": user, "pass": pass}},
				"udp": true, "userLevel": 8},
			"sniffing": map[string]any{"enabled": false},
		}},
		"outbounds": []any{
			map[string]any{"tag": "proxy", "protocol": "vless",
				"settings":       map[string]any{"vnext": []any{map[string]any{"address": ServerAddr, "port": port, "users": []any{userEntry}}}},
				"streamSettings": stream,
				"mux":            map[string]any{"enabled": false, "concurrency": 8}},
			map[string]any{"tag": "direct", "protocol": "freedom", "settings": map[string]any{"domainStrategy": "UseIP"}},
			map[string]any{"tag": "blackhole", "protocol": "blackhole"},
		},
		"dns":     map[string]any{"servers": []string{"1.1.1.1", "8.8.8.8"}},
		"routing": map[string]any{"domainStrategy": "AsIs"},
	}
	out, _ := json.MarshalIndent(cfg, "", "  ")
	return string(out)
}

// runIn runs a program inside ns and gives its standard output.
func runIn(ns string, args ...string) (string, error) {
	out, err := exec.Command("ip", append([]string{"netns", "exec", ns}, args...)...).Output()
	return string(out), err
}

// Phone runs `zelm-world args...` inside the phone and gives its output.
func (w *World) Phone(args ...string) (string, error) {
	return runIn(Phone, append([]string{w.Bin("zelm-world")}, args...)...)
}

// PhoneGet fetches url from the phone.
func (w *World) PhoneGet(url, family string) GetResult {
	out, err := w.Phone("get", url, family)
	var r GetResult
	if jerr := json.Unmarshal([]byte(strings.TrimSpace(out)), &r); jerr != nil {
		r.Error = fmt.Sprintf("no result (%v): %q", err, out)
	}
	return r
}

// StartIn runs `zelm-world args...` inside ns until it is stopped, once it says "ready".
func (w *World) StartIn(ns string, args ...string) (*Proc, error) {
	return start(ns, true, append([]string{w.Bin("zelm-world")}, args...)...)
}

// StartCapture records iface in ns until the returned function stops it and gives the frames.
func (w *World) StartCapture(ns, iface string) (func() ([][]byte, error), error) {
	path := filepath.Join(w.Dir, fmt.Sprintf("capture-%s-%s-%d", ns, iface, time.Now().UnixNano()))
	p, err := start(ns, true, w.Bin("zelm-world"), "capture", iface, path)
	if err != nil {
		return nil, err
	}
	return func() ([][]byte, error) {
		p.Stop()
		return ReadCapture(path)
	}, nil
}

// ReadCapture reads a capture file back into frames.
func ReadCapture(path string) ([][]byte, error) {
	f, err := os.Open(path)
	if err != nil {
		return nil, err
	}
	defer f.Close()
	r := bufio.NewReader(f)
	var frames [][]byte
	for {
		var head [4]byte
		if _, err := io.ReadFull(r, head[:]); err != nil {
			return frames, nil
		}
		n := int(head[0])<<24 | int(head[1])<<16 | int(head[2])<<8 | int(head[3])
		frame := make([]byte, n)
		if _, err := io.ReadFull(r, frame); err != nil {
			return frames, nil
		}
		frames = append(frames, frame)
	}
}

// Close takes the world down.
func (w *World) Close() {
	w.KillServer()
	for _, p := range w.services {
		p.Stop()
	}
	deleteNamespaces()
	_ = os.RemoveAll("/etc/netns/" + Phone)
}
