// Command zelm-core is the phone's tunnel: the embedded core, its loopback inbound and the
// packet bridge, driven over the control protocol (docs/native-tunnel.md).
package main

import (
	"context"
	"encoding/json"
	"errors"
	"flag"
	"fmt"
	stdlog "log"
	"net"
	"net/netip"
	"os"
	"strconv"
	"strings"
	"sync"
	"sync/atomic"

	applog "github.com/xtls/xray-core/app/log"
	xlog "github.com/xtls/xray-core/common/log"
	"github.com/xtls/xray-core/transport/internet"
	"golang.org/x/sys/unix"

	"zelm.net/core/internal/control"
	"zelm.net/core/internal/guard"
	"zelm.net/core/internal/tunnel"
	"zelm.net/core/internal/xcore"
)

func main() {
	flags := flag.NewFlagSet("zelm-core", flag.ContinueOnError)
	path := flags.String("control", "", "path of the control socket to create")
	fd := flags.Int("control-fd", -1, "inherited, connected control socket")
	debug := flags.Bool("debug", false, "send errors to the control connection")
	flags.SetOutput(os.Stderr)
	if err := flags.Parse(os.Args[1:]); err != nil || (*path == "") == (*fd < 0) || flags.NArg() > 0 {
		fmt.Fprintln(os.Stderr, "usage: zelm-core (--control <path> | --control-fd <n>) [--debug]")
		os.Exit(2)
	}
	silence()
	conn, err := open(*path, *fd)
	if err != nil {
		os.Exit(1)
	}
	serve(control.New(conn), *debug)
}

// silence points the program's standard output and error at /dev/null: nothing the core, Go
// or a library prints may reach a place other apps or bug reports read.
func silence() {
	null, err := os.OpenFile(os.DevNull, os.O_WRONLY, 0)
	if err != nil {
		return
	}
	_ = unix.Dup2(int(null.Fd()), 1)
	_ = unix.Dup2(int(null.Fd()), 2)
	_ = null.Close()
}

func open(path string, fd int) (*net.UnixConn, error) {
	if fd >= 0 {
		f := os.NewFile(uintptr(fd), "control")
		defer f.Close()
		c, err := net.FileConn(f)
		if err != nil {
			return nil, err
		}
		uc, ok := c.(*net.UnixConn)
		if !ok {
			return nil, errors.New("not a Unix socket")
		}
		return uc, nil
	}
	_ = os.Remove(path)
	old := unix.Umask(0o177)
	l, err := net.ListenUnix("unix", &net.UnixAddr{Name: path, Net: "unix"})
	unix.Umask(old)
	if err != nil {
		return nil, err
	}
	defer func() { _ = l.Close(); _ = os.Remove(path) }()
	if err := os.Chmod(path, 0o600); err != nil {
		return nil, err
	}
	for {
		c, err := l.AcceptUnix()
		if err != nil {
			return nil, err
		}
		if sameUser(c) {
			return c, nil
		}
		_ = c.Close()
	}
}

// sameUser accepts only a peer running as this program's user.
func sameUser(c *net.UnixConn) bool {
	raw, err := c.SyscallConn()
	if err != nil {
		return false
	}
	var cred *unix.Ucred
	_ = raw.Control(func(fd uintptr) {
		cred, err = unix.GetsockoptUcred(int(fd), unix.SOL_SOCKET, unix.SO_PEERCRED)
	})
	return err == nil && cred != nil && int(cred.Uid) == os.Getuid()
}

func bootMillis() int64 {
	var ts unix.Timespec
	if unix.ClockGettime(unix.CLOCK_BOOTTIME, &ts) != nil {
		return 0
	}
	return int64(ts.Sec)*1000 + int64(ts.Nsec)/1_000_000
}

// logWriter sends the core's error log to the control connection (debug) or drops it.
type logWriter struct{ send func(string) }

func (w logWriter) Write(s string) error {
	if w.send != nil {
		w.send(s)
	}
	return nil
}

func (logWriter) Close() error { return nil }

func routeLogs(send func(string)) {
	creator := func(applog.LogType, applog.HandlerCreatorOptions) (xlog.Handler, error) {
		return xlog.NewLogger(func() xlog.Writer { return logWriter{send: send} }), nil
	}
	// Console and file both end here: the core never writes a file or standard output.
	_ = applog.RegisterHandlerCreator(applog.LogType_Console, creator)
	_ = applog.RegisterHandlerCreator(applog.LogType_File, creator)
	xlog.RegisterHandler(xlog.NewLogger(func() xlog.Writer { return logWriter{send: send} }))
	stdlog.SetOutput(stdWriter{send: send})
}

type stdWriter struct{ send func(string) }

func (w stdWriter) Write(p []byte) (int, error) {
	if w.send != nil {
		w.send(strings.TrimRight(string(p), "\n"))
	}
	return len(p), nil
}

type startParams struct {
	Config     string          `json:"config"`
	MTU        json.RawMessage `json:"mtu"`
	DNSServers []string        `json:"dnsServers"`
}

func readMTU(raw json.RawMessage) int {
	var n float64
	if json.Unmarshal(raw, &n) == nil && n == float64(int(n)) {
		return int(n)
	}
	var s string
	if json.Unmarshal(raw, &s) == nil {
		if v, err := strconv.Atoi(s); err == nil {
			return v
		}
	}
	return 0
}

func serve(c *control.Conn, debug bool) {
	var send func(string)
	if debug {
		send = func(s string) { _ = c.Event("log", map[string]string{"message": s}) }
	}
	routeLogs(send)
	var resolvers systemResolvers
	dialer := &guard.Dialer{
		Inner:         &internet.DefaultSystemDialer{},
		Resolve:       resolvers.resolve,
		AllowLoopback: debug,
	}
	internet.UseAlternativeSystemDialer(dialer)
	m := tunnel.New(tunnel.Options{
		Emit:   func(e tunnel.Event) { _ = c.Event("onStatus", map[string]any{"status": e.List()}) },
		Boot:   bootMillis,
		Dialer: dialer,
		Log:    send,
	})
	handle := func(r control.Request) (any, error) {
		if r.Method != "startV2Ray" {
			for _, fd := range r.FDs {
				_ = unix.Close(fd)
			}
		}
		switch r.Method {
		case "initializeV2Ray":
			return map[string]any{"name": xcore.Name, "version": xcore.Version(), "reality": true, "udpToAppOnly": true}, nil
		case "startV2Ray":
			var p startParams
			if err := json.Unmarshal(r.Params, &p); err != nil || p.Config == "" {
				for _, fd := range r.FDs {
					_ = unix.Close(fd)
				}
				return nil, tunnel.ErrConfig
			}
			tun := -1
			if len(r.FDs) > 0 {
				tun = r.FDs[0]
				for _, extra := range r.FDs[1:] {
					_ = unix.Close(extra)
				}
			}
			resolvers.set(p.DNSServers)
			return nil, m.Start([]byte(p.Config), tun, readMTU(p.MTU))
		case "stopV2Ray":
			m.Stop()
			return nil, nil
		case "getConnectionStatus":
			return m.Status().Map(), nil
		case "getConnectedServerDelay":
			var p struct {
				URL string `json:"url"`
			}
			if json.Unmarshal(r.Params, &p) != nil {
				return -1, nil
			}
			return m.Delay(context.Background(), p.URL), nil
		case "getInboundCredentials":
			if creds := m.Credentials(); creds != nil {
				return creds, nil
			}
			return nil, nil
		case "networkChanged":
			var p struct {
				Online     bool     `json:"online"`
				DNSServers []string `json:"dnsServers"`
			}
			if json.Unmarshal(r.Params, &p) != nil {
				return nil, errors.New("The network change could not be read.")
			}
			if p.DNSServers != nil {
				resolvers.set(p.DNSServers)
			}
			m.NetworkChanged(p.Online)
			return nil, nil
		}
		return nil, fmt.Errorf("The tunnel core has no method %q.", r.Method)
	}
	_ = c.Serve(handle, map[string]bool{"getConnectedServerDelay": true})
	// The control connection is gone: nobody can stop the tunnel any more, so stop it now.
	m.Stop()
	_ = c.Close()
}

// systemResolvers are the phone's own DNS servers, which resolve the server's name before the
// tunnel exists (Android has no resolv.conf for a program without the C library). Without
// them the platform's resolver is used.
type systemResolvers struct {
	mu      sync.Mutex
	servers []netip.Addr
}

func (s *systemResolvers) set(servers []string) {
	var parsed []netip.Addr
	for _, text := range servers {
		if ip, err := netip.ParseAddr(text); err == nil {
			parsed = append(parsed, ip.Unmap())
		}
	}
	s.mu.Lock()
	s.servers = parsed
	s.mu.Unlock()
}

func (s *systemResolvers) resolve(ctx context.Context, host string) ([]netip.Addr, error) {
	s.mu.Lock()
	servers := append([]netip.Addr(nil), s.servers...)
	s.mu.Unlock()
	if len(servers) == 0 {
		return net.DefaultResolver.LookupNetIP(ctx, "ip", host)
	}
	var next atomic.Int32
	r := &net.Resolver{PreferGo: true, Dial: func(ctx context.Context, network, _ string) (net.Conn, error) {
		server := servers[int(next.Add(1)-1)%len(servers)]
		var d net.Dialer
		return d.DialContext(ctx, network, netip.AddrPortFrom(server, 53).String())
	}}
	return r.LookupNetIP(ctx, "ip", host)
}
