// Package guard checks every address the core is about to connect to, after resolution, so
// that no spelling of a host (a name, a mapped IPv6 form, a decimal or octal literal that some
// resolver accepts) reaches the unspecified, link-local or loopback addresses.
package guard

import (
	"context"
	"errors"
	"net/netip"
	"sync"

	xnet "github.com/xtls/xray-core/common/net"
	"github.com/xtls/xray-core/transport/internet"
)

// ErrRefused is returned for a destination the guard does not let the core dial.
var ErrRefused = errors.New("destination address refused")

// Allowed reports whether the core may connect to ip. Loopback is allowed only when
// allowLoopback is set (debug builds, where a developer's server may run on the same machine).
func Allowed(ip netip.Addr, allowLoopback bool) bool {
	ip = ip.Unmap()
	switch {
	case !ip.IsValid(), ip.IsUnspecified(), ip.IsLinkLocalUnicast(), ip.IsLinkLocalMulticast(),
		ip.IsInterfaceLocalMulticast():
		return false
	case ip.IsLoopback():
		return allowLoopback
	}
	return true
}

// Resolver gives the addresses of a host name.
type Resolver func(ctx context.Context, host string) ([]netip.Addr, error)

// Observer learns the outcome of every dial the guard let through.
type Observer func(dest xnet.Destination, err error)

// Dialer wraps the core's system dialer: names are resolved here, every address checked, and
// only an allowed one is handed to the real dialer.
type Dialer struct {
	Inner         internet.SystemDialer
	Resolve       Resolver
	AllowLoopback bool

	mu       sync.Mutex
	observer Observer
}

// Observe sets the function told about each dial's outcome (nil for none).
func (d *Dialer) Observe(o Observer) {
	d.mu.Lock()
	d.observer = o
	d.mu.Unlock()
}

// Target picks the first allowed address of dest, resolving a name with resolve.
func Target(ctx context.Context, dest xnet.Destination, resolve Resolver, allowLoopback bool) (xnet.Destination, error) {
	var candidates []netip.Addr
	if dest.Address.Family().IsDomain() {
		ips, err := resolve(ctx, dest.Address.Domain())
		if err != nil {
			return dest, err
		}
		candidates = ips
	} else if ip, ok := netip.AddrFromSlice(dest.Address.IP()); ok {
		candidates = []netip.Addr{ip}
	}
	for _, ip := range candidates {
		if Allowed(ip, allowLoopback) {
			dest.Address = xnet.IPAddress(ip.Unmap().AsSlice())
			return dest, nil
		}
	}
	return dest, ErrRefused
}

// Dial implements internet.SystemDialer.
func (d *Dialer) Dial(ctx context.Context, src xnet.Address, dest xnet.Destination, sockopt *internet.SocketConfig) (xnet.Conn, error) {
	target, err := Target(ctx, dest, d.Resolve, d.AllowLoopback)
	var conn xnet.Conn
	if err == nil {
		conn, err = d.Inner.Dial(ctx, src, target, sockopt)
	}
	d.mu.Lock()
	observer := d.observer
	d.mu.Unlock()
	if observer != nil {
		// Told apart from the dial, so the observer may take locks the dial's caller holds.
		go observer(dest, err)
	}
	return conn, err
}

// DestIpAddress implements internet.SystemDialer.
func (d *Dialer) DestIpAddress() xnet.IP { return d.Inner.DestIpAddress() }
