package world

import (
	"bytes"
	"encoding/binary"
	"fmt"
	"net/netip"
)

// Packet is what the leak checks need of one captured Ethernet frame.
type Packet struct {
	Src, Dst netip.Addr
	Proto    byte // 6 TCP, 17 UDP, 1 or 58 ICMP
	DstPort  uint16
	SYN      bool
}

func (p Packet) String() string {
	kind := map[byte]string{6: "TCP", 17: "UDP", 1: "ICMP", 58: "ICMPv6"}[p.Proto]
	if p.SYN {
		kind += " SYN"
	}
	return fmt.Sprintf("%s %s -> %s port %d", kind, p.Src, p.Dst, p.DstPort)
}

// Parse reads an Ethernet frame carrying IPv4 or IPv6; ok false for anything else (ARP).
func Parse(frame []byte) (Packet, bool) {
	if len(frame) < 14 {
		return Packet{}, false
	}
	ether := binary.BigEndian.Uint16(frame[12:14])
	b := frame[14:]
	var p Packet
	var l4 []byte
	switch ether {
	case 0x0800:
		if len(b) < 20 {
			return Packet{}, false
		}
		ihl := int(b[0]&0x0f) * 4
		if len(b) < ihl {
			return Packet{}, false
		}
		p.Src, _ = netip.AddrFromSlice(b[12:16])
		p.Dst, _ = netip.AddrFromSlice(b[16:20])
		p.Proto = b[9]
		l4 = b[ihl:]
	case 0x86dd:
		if len(b) < 40 {
			return Packet{}, false
		}
		p.Src, _ = netip.AddrFromSlice(b[8:24])
		p.Dst, _ = netip.AddrFromSlice(b[24:40])
		p.Proto = b[6]
		l4 = b[40:]
	default:
		return Packet{}, false
	}
	if (p.Proto == 6 || p.Proto == 17) && len(l4) >= 4 {
		p.DstPort = binary.BigEndian.Uint16(l4[2:4])
	}
	if p.Proto == 6 && len(l4) >= 14 {
		p.SYN = l4[13]&0x02 != 0
	}
	return p, true
}

// Leaks are the frames that carry anything of the phone's traffic: every TCP and UDP packet,
// and every ICMP message but IPv6's own neighbour and router upkeep (types 133-137, 143).
func Leaks(frames [][]byte) []Packet {
	var out []Packet
	for _, f := range frames {
		p, ok := Parse(f)
		if !ok {
			continue
		}
		if p.Proto == 58 && len(f) >= 14+40+1 {
			if t := f[14+40]; (t >= 133 && t <= 137) || t == 143 {
				continue
			}
		}
		if p.Proto == 0 { // hop-by-hop options: multicast listener reports
			continue
		}
		out = append(out, p)
	}
	return out
}

// Contains tells whether any frame holds needle.
func Contains(frames [][]byte, needle []byte) bool {
	for _, f := range frames {
		if bytes.Contains(f, needle) {
			return true
		}
	}
	return false
}
