package guard

import (
	"context"
	"errors"
	"net/netip"
	"testing"

	xnet "github.com/xtls/xray-core/common/net"
)

func TestAllowed(t *testing.T) {
	cases := []struct {
		ip            string
		allowLoopback bool
		want          bool
	}{
		{"203.0.113.7", false, true},
		{"2001:db8::1", false, true},
		{"0.0.0.0", true, false},
		{"::", true, false},
		{"::ffff:0.0.0.0", true, false},
		{"169.254.1.1", true, false},
		{"fe80::1", true, false},
		{"ff02::1", true, false},
		{"127.0.0.1", false, false},
		{"127.9.9.9", false, false},
		{"::1", false, false},
		{"::ffff:127.0.0.1", false, false},
		{"127.0.0.1", true, true},
		{"::1", true, true},
	}
	for _, c := range cases {
		if got := Allowed(netip.MustParseAddr(c.ip), c.allowLoopback); got != c.want {
			t.Errorf("Allowed(%s, loopback %v) = %v, want %v", c.ip, c.allowLoopback, got, c.want)
		}
	}
}

func TestTargetChecksTheResolvedAddressWhateverTheSpelling(t *testing.T) {
	names := map[string][]netip.Addr{
		"localhost":        {netip.MustParseAddr("::1"), netip.MustParseAddr("127.0.0.1")},
		"2130706433":       {netip.MustParseAddr("127.0.0.1")},
		"mixed.example":    {netip.MustParseAddr("169.254.9.9"), netip.MustParseAddr("198.51.100.4")},
		"server.example":   {netip.MustParseAddr("198.51.100.4")},
		"mapped.example":   {netip.MustParseAddr("::ffff:198.51.100.4")},
		"nowhere.example":  nil,
		"loopback.example": {netip.MustParseAddr("::ffff:127.0.0.1")},
	}
	resolve := func(_ context.Context, host string) ([]netip.Addr, error) {
		ips, ok := names[host]
		if !ok {
			return nil, errors.New("no such host")
		}
		return ips, nil
	}
	cases := []struct {
		host string
		want string // the address dialed, or "" when refused
	}{
		{"localhost", ""},
		{"2130706433", ""},
		{"loopback.example", ""},
		{"nowhere.example", ""},
		{"mixed.example", "198.51.100.4"},
		{"server.example", "198.51.100.4"},
		{"mapped.example", "198.51.100.4"},
		{"0.0.0.0", ""},
		{"[::ffff:127.0.0.1]", ""},
		{"198.51.100.4", "198.51.100.4"},
	}
	for _, c := range cases {
		dest := xnet.TCPDestination(xnet.ParseAddress(c.host), 443)
		got, err := Target(context.Background(), dest, resolve, false)
		switch {
		case c.want == "" && err == nil:
			t.Errorf("%s: dialed %v, want refused", c.host, got)
		case c.want != "" && (err != nil || got.Address.String() != c.want):
			t.Errorf("%s: got %v (%v), want %s", c.host, got, err, c.want)
		}
	}
}
