// Package tunnel runs one tunnel at a time (the core, the loopback inbound and the packet
// bridge) and reports its state as the app's status events.
package tunnel

import (
	"context"
	"errors"
	"net"
	"net/netip"
	"strconv"
	"sync"
	"time"

	xnet "github.com/xtls/xray-core/common/net"

	"zelm.net/core/internal/bridge"
	"zelm.net/core/internal/guard"
	"zelm.net/core/internal/socks"
	"zelm.net/core/internal/status"
	"zelm.net/core/internal/xcore"
)

// The native states, as the app reads them.
const (
	Connecting   = "V2RAY_CONNECTING"
	Connected    = "V2RAY_CONNECTED"
	Disconnected = "V2RAY_DISCONNECTED"
)

// Sentences a start may be refused with; they name nothing of the configuration.
var (
	ErrConfig   = errors.New("The tunnel core refused the configuration.")
	ErrMTU      = errors.New("The VPN interface's MTU must be between 1280 and 1500.")
	ErrNoTUN    = errors.New("The VPN interface was not handed to the tunnel core.")
	ErrInbound  = errors.New("The tunnel core could not open its local inbound.")
	ErrStartTUN = errors.New("The tunnel core could not read the VPN interface.")
)

// Event is one status event's list, in the contract's order.
type Event struct {
	Duration      string
	UploadSpeed   int64
	DownloadSpeed int64
	Upload        int64
	Download      int64
	State         string
	StatsEpoch    int64
	Sequence      int64
}

// List is the event as the app receives it.
func (e Event) List() []any {
	return []any{e.Duration, e.UploadSpeed, e.DownloadSpeed, e.Upload, e.Download, e.State, e.StatsEpoch, e.Sequence}
}

// Map is the event as "getConnectionStatus" gives it.
func (e Event) Map() map[string]any {
	return map[string]any{
		"duration": e.Duration, "uploadSpeed": e.UploadSpeed, "downloadSpeed": e.DownloadSpeed,
		"upload": e.Upload, "download": e.Download, "state": e.State,
		"statsEpoch": e.StatsEpoch, "sequence": e.Sequence,
	}
}

// Credentials are the running inbound's account and port.
type Credentials struct {
	Username string `json:"username"`
	Password string `json:"password"`
	Port     int    `json:"port"`
}

// Options are what the manager needs from the program.
type Options struct {
	// Emit sends a status event.
	Emit func(Event)
	// Boot is the boot clock in milliseconds (CLOCK_BOOTTIME).
	Boot func() int64
	// Dialer is the guarded system dialer the core uses; the manager watches its dials.
	Dialer *guard.Dialer
	// Log reports a failure in debug builds (nil for none).
	Log func(string)
}

// Manager owns the running tunnel.
type Manager struct {
	opts Options

	mu    sync.Mutex
	seq   *status.Sequencer
	run   *run
	last  Event
	epoch int64
}

type run struct {
	core     *xcore.Core
	inbound  *socks.Server
	bridge   *bridge.Bridge
	creds    Credentials
	server   xcore.Server
	counters bridge.Counters
	epoch    int64

	state       string
	online      bool
	connectedAt time.Time // zero until first CONNECTED
	lastUp      int64
	lastDown    int64
	recovering  bool
	done        chan struct{}
}

// New makes a manager with nothing running.
func New(opts Options) *Manager {
	m := &Manager{opts: opts, seq: status.NewSequencer(opts.Boot)}
	if opts.Dialer != nil {
		opts.Dialer.Observe(m.observeDial)
	}
	m.last = Event{Duration: status.Duration(0), State: Disconnected}
	return m
}

func (m *Manager) logf(s string) {
	if m.opts.Log != nil {
		m.opts.Log(s)
	}
}

// Start stops a tunnel that still runs, then starts one with config on the interface tunFD
// (owned from now on: closed on any failure and at the stop).
func (m *Manager) Start(config []byte, tunFD int, mtu int) error {
	m.mu.Lock()
	defer m.mu.Unlock()
	m.stopLocked(false)
	if tunFD < 0 {
		return ErrNoTUN
	}
	if mtu < 1280 || mtu > 1500 {
		closeFD(tunFD)
		return ErrMTU
	}
	c, in, err := xcore.Start(config)
	if err != nil {
		closeFD(tunFD)
		m.logf("core: " + err.Error())
		return ErrConfig
	}
	server, _ := xcore.ReadServer(config)
	r := &run{core: c, server: server, online: true, done: make(chan struct{}),
		creds: Credentials{Username: in.Account.User, Password: in.Account.Pass, Port: int(in.Listen.Port())}}
	r.inbound, err = socks.Listen(in.Listen, in.Account, in.UDP, c)
	if err != nil {
		c.Close()
		closeFD(tunFD)
		m.logf("inbound: " + err.Error())
		return ErrInbound
	}
	r.bridge, err = bridge.Start(tunFD, uint32(mtu), &r.counters, func(conn net.Conn, dest xnet.Destination) {
		c.Carry(context.Background(), "tun", conn, dest)
	})
	if err != nil {
		r.inbound.Close()
		c.Close()
		closeFD(tunFD)
		m.logf("bridge: " + err.Error())
		return ErrStartTUN
	}
	// The epoch comes from the boot clock too, so it rises across restarts of the program.
	m.epoch = max(m.epoch+1, m.opts.Boot())
	r.epoch = m.epoch
	m.run = r
	m.setStateLocked(Connecting)
	m.setStateLocked(Connected)
	go m.tick(r)
	return nil
}

func closeFD(fd int) {
	if fd >= 0 {
		_ = closeDescriptor(fd)
	}
}

// Stop ends the running tunnel, if any, and always reports DISCONNECTED.
func (m *Manager) Stop() {
	m.mu.Lock()
	defer m.mu.Unlock()
	m.stopLocked(true)
}

func (m *Manager) stopLocked(report bool) {
	r := m.run
	if r != nil {
		m.run = nil
		close(r.done)
		r.bridge.Close()
		r.inbound.Close()
		r.core.Close()
	}
	// A start that replaces a running tunnel says nothing of the old one: the app would read a
	// DISCONNECTED during its start as a tunnel that died before it was ready.
	if report {
		up, down := int64(0), int64(0)
		if r != nil {
			up, down = r.counters.Up.Load(), r.counters.Down.Load()
		}
		m.emitLocked(Event{Duration: status.Duration(0), Upload: up, Download: down, State: Disconnected, StatsEpoch: m.epoch})
	}
}

// Status is the last event's values.
func (m *Manager) Status() Event {
	m.mu.Lock()
	defer m.mu.Unlock()
	return m.last
}

// Credentials of the running tunnel's inbound, or nil.
func (m *Manager) Credentials() *Credentials {
	m.mu.Lock()
	defer m.mu.Unlock()
	if m.run == nil {
		return nil
	}
	c := m.run.creds
	return &c
}

// Delay runs the probe through the running tunnel's proxy outbound; -1 when none runs.
func (m *Manager) Delay(ctx context.Context, url string) int64 {
	m.mu.Lock()
	r := m.run
	m.mu.Unlock()
	if r == nil {
		return -1
	}
	return r.core.Delay(ctx, url)
}

// NetworkChanged follows the phone's default network: offline holds CONNECTING, online looks
// for the server again.
func (m *Manager) NetworkChanged(online bool) {
	m.mu.Lock()
	defer m.mu.Unlock()
	r := m.run
	if r == nil {
		return
	}
	r.online = online
	if !online {
		m.setStateLocked(Connecting)
		return
	}
	m.recoverLocked(r)
}

func (m *Manager) snapshotLocked(r *run) Event {
	e := Event{State: r.state, StatsEpoch: r.epoch, Duration: status.Duration(0)}
	e.Upload, e.Download = r.counters.Up.Load(), r.counters.Down.Load()
	if !r.connectedAt.IsZero() {
		e.Duration = status.Duration(time.Since(r.connectedAt))
	}
	return e
}

func (m *Manager) setStateLocked(state string) {
	r := m.run
	if r == nil || r.state == state {
		return
	}
	r.state = state
	if state == Connected && r.connectedAt.IsZero() {
		r.connectedAt = time.Now()
	}
	m.emitLocked(m.snapshotLocked(r))
}

func (m *Manager) emitLocked(e Event) {
	e.Sequence = m.seq.Next()
	m.last = e
	m.opts.Emit(e)
}

// tick sends the status once a second while the tunnel runs, with the last second's speeds.
func (m *Manager) tick(r *run) {
	t := time.NewTicker(time.Second)
	defer t.Stop()
	for {
		select {
		case <-r.done:
			return
		case <-t.C:
		}
		m.mu.Lock()
		if m.run != r {
			m.mu.Unlock()
			return
		}
		e := m.snapshotLocked(r)
		e.UploadSpeed, e.DownloadSpeed = e.Upload-r.lastUp, e.Download-r.lastDown
		r.lastUp, r.lastDown = e.Upload, e.Download
		m.emitLocked(e)
		m.mu.Unlock()
	}
}

// isServer tells whether dest is the proxy outbound's server.
func isServer(server xcore.Server, dest xnet.Destination) bool {
	if server.Host == "" || uint16(dest.Port) != server.Port {
		return false
	}
	if dest.Address.Family().IsDomain() {
		return dest.Address.Domain() == server.Host
	}
	want, err := netip.ParseAddr(server.Host)
	got, ok := netip.AddrFromSlice(dest.Address.IP())
	return err == nil && ok && want.Unmap() == got.Unmap()
}

// observeDial falls back to CONNECTING when the core cannot reach its server.
func (m *Manager) observeDial(dest xnet.Destination, err error) {
	m.mu.Lock()
	defer m.mu.Unlock()
	r := m.run
	if r == nil || !isServer(r.server, dest) {
		return
	}
	if err != nil && r.state == Connected {
		m.logf("server unreachable: " + err.Error())
		m.setStateLocked(Connecting)
		m.recoverLocked(r)
	}
}

// recoverLocked tries the server once a second until it answers, then reports CONNECTED.
func (m *Manager) recoverLocked(r *run) {
	if r.recovering {
		return
	}
	r.recovering = true
	dialer := m.opts.Dialer
	go func() {
		defer func() {
			m.mu.Lock()
			r.recovering = false
			m.mu.Unlock()
		}()
		for {
			m.mu.Lock()
			online := r.online
			m.mu.Unlock()
			if online && reachable(dialer, r.server) {
				m.mu.Lock()
				if m.run == r && r.online {
					m.setStateLocked(Connected)
				}
				m.mu.Unlock()
				return
			}
			select {
			case <-r.done:
				return
			case <-time.After(time.Second):
			}
		}
	}()
}

// reachable opens and closes one TCP connection to the server through the guarded dialer.
func reachable(dialer *guard.Dialer, server xcore.Server) bool {
	if dialer == nil || server.Host == "" {
		return true
	}
	ctx, cancel := context.WithTimeout(context.Background(), 3*time.Second)
	defer cancel()
	dest := xnet.TCPDestination(xnet.ParseAddress(server.Host), xnet.Port(server.Port))
	target, err := guard.Target(ctx, dest, dialer.Resolve, dialer.AllowLoopback)
	if err != nil {
		return false
	}
	conn, err := dialer.Inner.Dial(ctx, nil, target, nil)
	if err != nil {
		return false
	}
	_ = conn.Close()
	return true
}

// String is for debugging output only.
func (e Event) String() string { return e.State + " #" + strconv.FormatInt(e.Sequence, 10) }
