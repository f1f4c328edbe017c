// Package xcore runs the embedded Xray-core with the app's configuration, and carries the
// bridge's and the inbound's connections into its routing in memory.
package xcore

import (
	"encoding/json"
	"errors"
	"net/netip"
	"strconv"

	"zelm.net/core/internal/socks"
)

// Inbound is the configuration's loopback SOCKS inbound, which this program serves itself so
// that its UDP relay stays with the app.
type Inbound struct {
	Listen  netip.AddrPort
	Account socks.Account
	UDP     bool
}

// Server is where the proxy outbound connects.
type Server struct {
	Host string
	Port uint16
}

type jsonConfig struct {
	Inbounds []struct {
		Protocol string          `json:"protocol"`
		Listen   string          `json:"listen"`
		Port     json.RawMessage `json:"port"`
		Settings struct {
			Auth     string `json:"auth"`
			Accounts []struct {
				User string `json:"user"`
				Pass string `json:"pass"`
			} `json:"accounts"`
			UDP bool `json:"udp"`
		} `json:"settings"`
	} `json:"inbounds"`
	Outbounds []struct {
		Tag      string `json:"tag"`
		Protocol string `json:"protocol"`
		Settings struct {
			Vnext []struct {
				Address string          `json:"address"`
				Port    json.RawMessage `json:"port"`
			} `json:"vnext"`
		} `json:"settings"`
	} `json:"outbounds"`
}

var errConfig = errors.New("configuration not usable")

func readPort(raw json.RawMessage) (uint16, bool) {
	var n int
	if err := json.Unmarshal(raw, &n); err != nil {
		var s string
		if json.Unmarshal(raw, &s) != nil {
			return 0, false
		}
		if n, err = strconv.Atoi(s); err != nil {
			return 0, false
		}
	}
	if n < 1 || n > 65535 {
		return 0, false
	}
	return uint16(n), true
}

// ReadInbound reads the first inbound, which must be SOCKS on loopback with one account.
func ReadInbound(config []byte) (Inbound, error) {
	var c jsonConfig
	if err := json.Unmarshal(config, &c); err != nil || len(c.Inbounds) == 0 {
		return Inbound{}, errConfig
	}
	in := c.Inbounds[0]
	listen, err := netip.ParseAddr(in.Listen)
	port, portOK := readPort(in.Port)
	if in.Protocol != "socks" || err != nil || !listen.IsLoopback() || !portOK ||
		in.Settings.Auth != "password" || len(in.Settings.Accounts) != 1 ||
		in.Settings.Accounts[0].User == "" || in.Settings.Accounts[0].Pass == "" {
		return Inbound{}, errConfig
	}
	a := in.Settings.Accounts[0]
	return Inbound{
		Listen:  netip.AddrPortFrom(listen, port),
		Account: socks.Account{User: a.User, Pass: a.Pass},
		UDP:     in.Settings.UDP,
	}, nil
}

// ProxyTag is the outbound the delay probe goes through: the one tagged "proxy", or the first.
func ProxyTag(config []byte) string {
	var c jsonConfig
	if json.Unmarshal(config, &c) != nil || len(c.Outbounds) == 0 {
		return ""
	}
	for _, o := range c.Outbounds {
		if o.Tag == "proxy" {
			return o.Tag
		}
	}
	return c.Outbounds[0].Tag
}

// ReadServer gives the proxy outbound's server, when it names one.
func ReadServer(config []byte) (Server, bool) {
	var c jsonConfig
	if json.Unmarshal(config, &c) != nil {
		return Server{}, false
	}
	tag := ProxyTag(config)
	for _, o := range c.Outbounds {
		if o.Tag != tag || len(o.Settings.Vnext) == 0 {
			continue
		}
		port, ok := readPort(o.Settings.Vnext[0].Port)
		if !ok || o.Settings.Vnext[0].Address == "" {
			return Server{}, false
		}
		return Server{Host: o.Settings.Vnext[0].Address, Port: port}, true
	}
	return Server{}, false
}
