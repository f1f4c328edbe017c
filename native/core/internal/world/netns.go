// Package world builds the test world of the namespace tests on Linux: a phone namespace whose
// only route is the tunnel's interface, a second "Wi-Fi" link to catch leaks, the namespace
// the core runs in (the app's process), and a server namespace with an independent REALITY
// server and the sites and resolvers the phone reaches through it.
package world

import (
	"fmt"
	"os"
	"os/exec"
	"runtime"
	"strconv"
	"strings"
	"unsafe"

	"golang.org/x/sys/unix"
)

// Namespaces of the world.
const (
	Phone  = "zt-phone"
	WiFi   = "zt-wifi"
	App    = "zt-app"
	Server = "zt-server"
)

// Addresses of the world.
const (
	TunV4       = "172.19.0.1/30"
	TunV6       = "fd66:7a65:6c6d::1/126"
	WiFiPhone   = "192.168.77.2/24"
	WiFiRouter  = "192.168.77.1"
	WiFiPhone6  = "fd77::2/64"
	WiFiRouter6 = "fd77::1"
	AppAddr     = "10.77.0.1"
	ServerAddr  = "10.77.0.2"
	SiteV4      = "203.0.113.10"
	SiteV6      = "2001:db8:10::10"
	SiteName    = "site.example"
	RealitySNI  = "site.test"
)

// Available tells why namespace tests cannot run here, or "" when they can.
func Available() string {
	if os.Geteuid() != 0 {
		return "not root"
	}
	if _, err := exec.LookPath("ip"); err != nil {
		return "no ip command (iproute2)"
	}
	if _, err := os.Stat("/dev/net/tun"); err != nil {
		return "no /dev/net/tun"
	}
	if err := exec.Command("unshare", "-n", "true").Run(); err != nil {
		return "network namespaces not permitted"
	}
	return ""
}

func ip(args ...string) error {
	out, err := exec.Command("ip", args...).CombinedOutput()
	if err != nil {
		return fmt.Errorf("ip %s: %v: %s", strings.Join(args, " "), err, strings.TrimSpace(string(out)))
	}
	return nil
}

func ipAll(cmds ...[]string) error {
	for _, c := range cmds {
		if err := ip(c...); err != nil {
			return err
		}
	}
	return nil
}

// deleteNamespaces ends every process left inside the world's namespaces (a process outlives
// its namespace's name), then deletes them.
func deleteNamespaces() {
	for _, ns := range []string{Phone, WiFi, App, Server} {
		out, _ := exec.Command("ip", "netns", "pids", ns).Output()
		for _, field := range strings.Fields(string(out)) {
			if pid, err := strconv.Atoi(field); err == nil && pid != os.Getpid() {
				_ = unix.Kill(pid, unix.SIGKILL)
			}
		}
		_ = exec.Command("ip", "netns", "delete", ns).Run()
	}
}

// build makes the namespaces, links, addresses and routes. routeV6 leaves out the tunnel's
// "::/0" when false (a leak the tests must catch).
func build() error {
	deleteNamespaces()
	for _, ns := range []string{Phone, WiFi, App, Server} {
		if err := ipAll([]string{"netns", "add", ns}, []string{"-n", ns, "link", "set", "lo", "up"}); err != nil {
			return err
		}
	}
	return ipAll(
		// The phone: the tunnel's interface (kept by the system like Android's) and Wi-Fi.
		[]string{"-n", Phone, "tuntap", "add", "dev", "tun0", "mode", "tun", "multi_queue"},
		[]string{"-n", Phone, "addr", "add", TunV4, "dev", "tun0"},
		[]string{"-n", Phone, "addr", "add", TunV6, "dev", "tun0", "nodad"},
		[]string{"-n", Phone, "link", "set", "tun0", "mtu", "1500", "up"},
		[]string{"link", "add", "zt-wifi0", "netns", Phone, "type", "veth", "peer", "name", "zt-wifi1", "netns", WiFi},
		[]string{"-n", Phone, "link", "set", "zt-wifi0", "name", "wifi0"},
		[]string{"-n", WiFi, "link", "set", "zt-wifi1", "name", "wifi1"},
		[]string{"-n", Phone, "addr", "add", WiFiPhone, "dev", "wifi0"},
		[]string{"-n", Phone, "addr", "add", WiFiPhone6, "dev", "wifi0", "nodad"},
		[]string{"-n", WiFi, "addr", "add", WiFiRouter + "/24", "dev", "wifi1"},
		[]string{"-n", WiFi, "addr", "add", WiFiRouter6 + "/64", "dev", "wifi1", "nodad"},
		[]string{"-n", Phone, "link", "set", "wifi0", "up"},
		[]string{"-n", WiFi, "link", "set", "wifi1", "up"},
		// The Wi-Fi's own default routes stay, below the tunnel's, as on a phone.
		[]string{"-n", Phone, "route", "add", "default", "via", WiFiRouter, "dev", "wifi0", "metric", "100"},
		[]string{"-n", Phone, "-6", "route", "add", "default", "via", WiFiRouter6, "dev", "wifi0", "metric", "100"},
		[]string{"-n", Phone, "route", "add", "default", "dev", "tun0", "metric", "10"},
		[]string{"-n", Phone, "-6", "route", "add", "default", "dev", "tun0", "metric", "10"},
		// The app's network: a link to the server.
		[]string{"link", "add", "zt-up0", "netns", App, "type", "veth", "peer", "name", "zt-up1", "netns", Server},
		[]string{"-n", App, "link", "set", "zt-up0", "name", "up0"},
		[]string{"-n", Server, "link", "set", "zt-up1", "name", "up1"},
		[]string{"-n", App, "addr", "add", AppAddr + "/24", "dev", "up0"},
		[]string{"-n", Server, "addr", "add", ServerAddr + "/24", "dev", "up1"},
		[]string{"-n", App, "link", "set", "up0", "up"},
		[]string{"-n", Server, "link", "set", "up1", "up"},
		// The internet behind the server: a site on IPv4 and IPv6, and the resolvers.
		[]string{"-n", Server, "addr", "add", SiteV4 + "/32", "dev", "lo"},
		[]string{"-n", Server, "addr", "add", SiteV6 + "/128", "dev", "lo"},
		[]string{"-n", Server, "addr", "add", "1.1.1.1/32", "dev", "lo"},
		[]string{"-n", Server, "addr", "add", "8.8.8.8/32", "dev", "lo"},
	)
}

// SetTunnelV6Route puts the tunnel's "::/0" in or takes it out.
func SetTunnelV6Route(on bool) error {
	verb := "add"
	if !on {
		verb = "delete"
	}
	return ip("-n", Phone, "-6", "route", verb, "default", "dev", "tun0", "metric", "10")
}

// inNamespace runs fn on a thread that entered ns; fn must not start goroutines that open
// sockets.
func inNamespace(ns string, fn func() error) error {
	runtime.LockOSThread()
	defer runtime.UnlockOSThread()
	self, err := os.Open("/proc/thread-self/ns/net")
	if err != nil {
		return err
	}
	defer self.Close()
	target, err := os.Open("/var/run/netns/" + ns)
	if err != nil {
		return err
	}
	defer target.Close()
	if err := unix.Setns(int(target.Fd()), unix.CLONE_NEWNET); err != nil {
		return err
	}
	ferr := fn()
	if err := unix.Setns(int(self.Fd()), unix.CLONE_NEWNET); err != nil {
		// The thread stays locked and dies with the goroutine rather than serve others.
		runtime.LockOSThread()
		return err
	}
	return ferr
}

// OpenTUN attaches to the phone's interface, as VpnService.Builder.establish() gives it. The
// interface has several queues, so that a new start may attach before the last one let go.
func OpenTUN() (int, error) {
	fd := -1
	err := inNamespace(Phone, func() error {
		var err error
		fd, err = unix.Open("/dev/net/tun", unix.O_RDWR|unix.O_CLOEXEC, 0)
		if err != nil {
			return err
		}
		var req [unix.IFNAMSIZ + 64]byte
		copy(req[:], "tun0")
		*(*uint16)(unsafe.Pointer(&req[unix.IFNAMSIZ])) = unix.IFF_TUN | unix.IFF_NO_PI | unix.IFF_MULTI_QUEUE
		if _, _, errno := unix.Syscall(unix.SYS_IOCTL, uintptr(fd), unix.TUNSETIFF, uintptr(unsafe.Pointer(&req[0]))); errno != 0 {
			_ = unix.Close(fd)
			return errno
		}
		return nil
	})
	return fd, err
}
