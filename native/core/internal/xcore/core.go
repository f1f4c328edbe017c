package xcore

import (
	"bytes"
	"context"
	"net"
	"net/http"
	"time"

	"github.com/xtls/xray-core/common/buf"
	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/common/protocol"
	udpproto "github.com/xtls/xray-core/common/protocol/udp"
	"github.com/xtls/xray-core/common/session"
	"github.com/xtls/xray-core/core"
	"github.com/xtls/xray-core/features/routing"
	"github.com/xtls/xray-core/infra/conf/serial"
	"github.com/xtls/xray-core/transport"
	"github.com/xtls/xray-core/transport/internet/udp"

	// The features and protocols a configuration of the app uses.
	_ "github.com/xtls/xray-core/app/dispatcher"
	_ "github.com/xtls/xray-core/app/dns"
	_ "github.com/xtls/xray-core/app/log"
	_ "github.com/xtls/xray-core/app/policy"
	_ "github.com/xtls/xray-core/app/proxyman/inbound"
	_ "github.com/xtls/xray-core/app/proxyman/outbound"
	_ "github.com/xtls/xray-core/app/router"
	_ "github.com/xtls/xray-core/proxy/blackhole"
	_ "github.com/xtls/xray-core/proxy/freedom"
	_ "github.com/xtls/xray-core/proxy/vless/outbound"
	_ "github.com/xtls/xray-core/transport/internet/reality"
	_ "github.com/xtls/xray-core/transport/internet/tcp"
	_ "github.com/xtls/xray-core/transport/internet/tls"
	_ "github.com/xtls/xray-core/transport/internet/udp"

	"zelm.net/core/internal/socks"
)

// userLevel is the configuration's level for the inbound's users.
const userLevel = 8

// Name and Version are the core as it identifies itself.
const Name = "Xray-core"

// Version is the embedded core's own version text.
func Version() string { return core.Version() }

// Core is one running instance of the embedded core.
type Core struct {
	instance   *core.Instance
	dispatcher routing.Dispatcher
	proxyTag   string
}

// Start builds the configuration with the core and starts it. The first inbound (the loopback
// SOCKS inbound) is left to this program, and no access log is ever written.
func Start(config []byte) (*Core, Inbound, error) {
	inbound, err := ReadInbound(config)
	if err != nil {
		return nil, Inbound{}, err
	}
	decoded, err := serial.DecodeJSONConfig(bytes.NewReader(config))
	if err != nil {
		return nil, Inbound{}, err
	}
	decoded.InboundConfigs = decoded.InboundConfigs[1:]
	if decoded.LogConfig != nil {
		decoded.LogConfig.AccessLog = "none"
		// The error log goes where the console writer is pointed (never a file).
		if decoded.LogConfig.ErrorLog != "none" {
			decoded.LogConfig.ErrorLog = ""
		}
	}
	built, err := decoded.Build()
	if err != nil {
		return nil, Inbound{}, err
	}
	instance, err := core.New(built)
	if err != nil {
		return nil, Inbound{}, err
	}
	if err := instance.Start(); err != nil {
		_ = instance.Close()
		return nil, Inbound{}, err
	}
	dispatcher, _ := instance.GetFeature(routing.DispatcherType()).(routing.Dispatcher)
	return &Core{instance: instance, dispatcher: dispatcher, proxyTag: ProxyTag(config)}, inbound, nil
}

// Close stops the core and every connection it carries.
func (c *Core) Close() { _ = c.instance.Close() }

func inboundContext(ctx context.Context, name string, source net.Addr) context.Context {
	inbound := &session.Inbound{
		Name:          name,
		Tag:           "in_proxy",
		CanSpliceCopy: 3,
		User:          &protocol.MemoryUser{Level: userLevel},
	}
	if source != nil {
		inbound.Source = xnet.DestinationFromAddr(source)
	}
	return session.ContextWithInbound(ctx, inbound)
}

// Carry hands one connection from the interface (or the inbound) to the core's routing and
// returns when it is done.
func (c *Core) Carry(ctx context.Context, name string, conn net.Conn, dest xnet.Destination) {
	ctx, cancel := context.WithCancel(ctx)
	defer cancel()
	ctx = inboundContext(ctx, name, conn.RemoteAddr())
	link := &transport.Link{
		Reader: &buf.TimeoutWrapperReader{Reader: buf.NewReader(conn)},
		Writer: buf.NewWriter(conn),
	}
	_ = c.dispatcher.DispatchLink(ctx, dest, link)
}

// HandleTCP implements socks.Core.
func (c *Core) HandleTCP(ctx context.Context, conn net.Conn, dest xnet.Destination) {
	c.Carry(ctx, "socks", conn, dest)
}

type udpSession struct {
	ctx    context.Context
	cancel context.CancelFunc
	d      *udp.Dispatcher
}

func (s *udpSession) Send(dest xnet.Destination, payload []byte) {
	b := buf.New()
	if _, err := b.Write(payload); err != nil {
		b.Release()
		return
	}
	b.UDP = &dest
	s.d.Dispatch(s.ctx, dest, b)
}

func (s *udpSession) Close() {
	s.cancel()
	s.d.RemoveRay()
}

// OpenUDP implements socks.Core.
func (c *Core) OpenUDP(ctx context.Context, reply func(xnet.Destination, []byte)) socks.UDPSession {
	ctx, cancel := context.WithCancel(ctx)
	ctx = inboundContext(ctx, "socks", nil)
	d := udp.NewDispatcher(c.dispatcher, func(_ context.Context, packet *udpproto.Packet) {
		reply(packet.Source, packet.Payload.Bytes())
		packet.Payload.Release()
	})
	return &udpSession{ctx: ctx, cancel: cancel, d: d}
}

// DialProxy opens a TCP connection to address (host:port) through the proxy outbound.
func (c *Core) DialProxy(ctx context.Context, address string) (net.Conn, error) {
	dest, err := xnet.ParseDestination("tcp:" + address)
	if err != nil {
		return nil, err
	}
	ctx = session.SetForcedOutboundTagToContext(ctx, c.proxyTag)
	return core.Dial(ctx, c.instance, dest)
}

// ProbeLimit is the longest a delay probe may take.
const ProbeLimit = 15 * time.Second

// Delay makes one HTTP GET of url through the proxy outbound: the milliseconds to the answer's
// head when it is 204, or -1 for anything else.
func (c *Core) Delay(ctx context.Context, url string) int64 {
	return Probe(ctx, url, c.DialProxy)
}

// Probe is Delay with the dialer given.
func Probe(ctx context.Context, url string, dial func(ctx context.Context, address string) (net.Conn, error)) int64 {
	ctx, cancel := context.WithTimeout(ctx, ProbeLimit)
	defer cancel()
	client := &http.Client{
		Transport: &http.Transport{
			DialContext:       func(ctx context.Context, _, address string) (net.Conn, error) { return dial(ctx, address) },
			DisableKeepAlives: true,
			Proxy:             nil,
		},
		CheckRedirect: func(*http.Request, []*http.Request) error { return http.ErrUseLastResponse },
	}
	req, err := http.NewRequestWithContext(ctx, http.MethodGet, url, nil)
	if err != nil || (req.URL.Scheme != "http" && req.URL.Scheme != "https") {
		return -1
	}
	started := time.Now()
	resp, err := client.Do(req)
	if err != nil {
		return -1
	}
	_ = resp.Body.Close()
	if resp.StatusCode != http.StatusNoContent {
		return -1
	}
	return max(1, time.Since(started).Milliseconds())
}
