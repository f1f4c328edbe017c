package world

import (
	"encoding/hex"
	"testing"
)

func frame(t *testing.T, h string) []byte {
	t.Helper()
	b, err := hex.DecodeString(h)
	if err != nil {
		t.Fatal(err)
	}
	return b
}

func TestLeaksKeepsTrafficAndDropsUpkeep(t *testing.T) {
	eth4 := "000000000001000000000002" + "0800"
	eth6 := "000000000001000000000002" + "86dd"
	// IPv4 UDP 192.168.77.2 -> 192.168.77.1 port 53.
	udp4 := eth4 + "45000020000000004011" + "0000" + "c0a84d02" + "c0a84d01" + "d43100350008" + "0000"
	// IPv6 TCP SYN fd77::2 -> 2001:db8:10::10 port 80.
	syn6 := eth6 + "6000000000140640" + "fd770000000000000000000000000002" + "20010db8001000000000000000000010" +
		"c0000050" + "00000000" + "00000000" + "5002ffff" + "00000000"
	// IPv6 neighbour solicitation (ICMPv6 type 135) and an ARP frame.
	ns := eth6 + "6000000000183aff" + "fd770000000000000000000000000002" + "ff0200000000000000000001ff000001" + "87000000"
	arp := "ffffffffffff000000000002" + "0806" + "0001080006040001"
	leaks := Leaks([][]byte{frame(t, udp4), frame(t, syn6), frame(t, ns), frame(t, arp)})
	if len(leaks) != 2 {
		t.Fatalf("leaks %v", leaks)
	}
	if leaks[0].Proto != 17 || leaks[0].DstPort != 53 || leaks[0].Dst.String() != "192.168.77.1" {
		t.Errorf("first leak %v", leaks[0])
	}
	if !leaks[1].SYN || leaks[1].DstPort != 80 || leaks[1].Dst.String() != "2001:db8:10::10" {
		t.Errorf("second leak %v", leaks[1])
	}
}
