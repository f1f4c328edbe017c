// Command zelm-world builds and serves the namespace test world (internal/world): its
// services run as `zelm-world <mode>` inside their namespaces, and `zelm-world run` builds the
// world for the app's own tunnel engine (test/native) and relays its control protocol.
package main

import (
	"fmt"
	"net"
	"os"
	"strconv"
	"time"

	"zelm.net/core/internal/world"
)

func main() {
	if len(os.Args) < 2 {
		fmt.Fprintln(os.Stderr, "usage: zelm-world serve-internet|serve-router|capture|get|probe-port|socks ...")
		os.Exit(2)
	}
	args := os.Args[2:]
	var err error
	switch os.Args[1] {
	case "serve-internet":
		err = world.ServeInternet()
	case "serve-router":
		err = world.ServeRouter()
	case "capture":
		err = world.Capture(args[0], args[1])
	case "get":
		family := ""
		if len(args) > 1 {
			family = args[1]
		}
		world.PrintGet(args[0], family, 10*time.Second)
	case "probe-port":
		var c net.Conn
		if c, err = net.DialTimeout("tcp", args[0], time.Second); err == nil {
			_ = c.Close()
		}
	case "socks":
		port, _ := strconv.Atoi(args[0])
		world.PrintSocksProbe(port, args[1], args[2])
	default:
		err = fmt.Errorf("unknown mode %q", os.Args[1])
	}
	if err != nil {
		fmt.Fprintln(os.Stderr, err)
		os.Exit(1)
	}
}
